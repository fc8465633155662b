import type { FastifyInstance } from 'fastify';
import type { UsersTable } from '../db/schema.ts';
import { userView } from '../domain/views.ts';
import { reserveAttempt, retryAfter, type Limit } from '../auth/limits.ts';
import { HttpError, conflict, unauthorized } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  addressField,
  bodyObject,
  canonicalPhone,
  cityField,
  emailField,
  nameField,
  phoneField,
  phoneSpellings,
  pincodeField,
} from '../http/input.ts';
import { currentUser, requireUser, type RouteContext } from './context.ts';

const TOO_MANY_CHANGES = 'Too many phone number changes. Please try again later.';

function phoneChangeLimits(userId: string): Limit[] {
  const key = `phone-change:${userId}`;
  return [
    { key, windowMs: 5 * 60_000, max: 5 },
    { key, windowMs: 60 * 60_000, max: 20 },
  ];
}

export function userRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;
  const auth = { preHandler: requireUser(ctx) };

  const load = async (id: string) => {
    const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!u) throw unauthorized();
    return u;
  };

  app.get('/user', auth, async (req) => ({ data: userView(await load(currentUser(req).id)) }));

  // Absent or null leaves a field as it is; an empty text clears an optional field. Other keys are ignored.
  app.patch('/user', auth, async (req) => {
    const me = currentUser(req);
    const body = bodyObject(req.body);
    const changes: Partial<UsersTable> = {};

    const name = nameField(body, 'update');
    if (name !== undefined) changes.name = name;
    const phone = phoneField(body, 'update');
    if (phone !== undefined) changes.phone = phone;
    const email = emailField(body);
    if (email !== undefined) changes.email = email || null;
    const pincode = pincodeField(body);
    if (pincode !== undefined) changes.pincode = pincode || null;
    const city = cityField(body);
    if (city !== undefined) changes.city = city || null;
    const address = addressField(body);
    if (address !== undefined) changes.address = address || null;

    if (changes.phone) {
      // another spelling of the stored number is no change (an account left as it was by a clash keeps it)
      const current = await load(me.id);
      if ((canonicalPhone(current.phone) ?? current.phone) === changes.phone) delete changes.phone;
    }
    if (Object.keys(changes).length) {
      if (changes.phone) {
        // Every try at another number counts, taken or free, so accounts cannot be found by probing.
        const attempt = await reserveAttempt(db, ctx.dbKind, phoneChangeLimits(me.id));
        if (!attempt.ok) {
          req.log.warn({ userId: me.id }, 'phone change refused: too many tries');
          throw new HttpError(429, TOO_MANY_CHANGES, retryAfter(attempt.limit));
        }
        const other = await db
          .selectFrom('users')
          .select('id')
          .where('phone', 'in', phoneSpellings(changes.phone))
          .where('id', '!=', me.id)
          .executeTakeFirst();
        if (other) throw conflict('Phone already in use');
      }
      try {
        await db
          .updateTable('users')
          .set({ ...changes, updated_at: new Date().toISOString() })
          .where('id', '=', me.id)
          .execute();
      } catch (e) {
        // a concurrent update took the phone between the check and the write
        if (changes.phone && isUniqueViolation(e)) throw conflict('Phone already in use');
        throw e;
      }
    }
    return { data: userView(await load(me.id)) };
  });
}
