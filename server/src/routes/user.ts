import type { FastifyInstance } from 'fastify';
import type { UsersTable } from '../db/schema.ts';
import { userView } from '../domain/views.ts';
import { badRequest, conflict, unauthorized } from '../http/errors.ts';
import { EMAIL_SHAPE, PINCODE_SHAPE, bodyObject, normalizePhone, optionalText } from '../http/input.ts';
import { currentUser, requireUser, type RouteContext } from './context.ts';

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

    const name = optionalText(body, 'name', 100);
    if (name !== undefined) {
      if (!name) throw badRequest('Name is required.');
      changes.name = name;
    }
    const phoneRaw = optionalText(body, 'phone', 32);
    if (phoneRaw !== undefined) {
      if (!phoneRaw) throw badRequest('Phone number is required.');
      const phone = normalizePhone(phoneRaw);
      if (!phone) throw badRequest('Please enter a valid phone number (10 to 15 digits).');
      changes.phone = phone;
    }
    const email = optionalText(body, 'email', 254);
    if (email !== undefined) {
      if (email && !EMAIL_SHAPE.test(email)) throw badRequest('Please enter a valid email address.');
      changes.email = email || null;
    }
    const pincode = optionalText(body, 'pincode', 6 + 10);
    if (pincode !== undefined) {
      if (pincode && !PINCODE_SHAPE.test(pincode)) throw badRequest('Pincode must be 6 digits.');
      changes.pincode = pincode || null;
    }
    const city = optionalText(body, 'city', 100);
    if (city !== undefined) changes.city = city || null;
    const address = optionalText(body, 'address', 500);
    if (address !== undefined) changes.address = address || null;

    if (Object.keys(changes).length) {
      if (changes.phone) {
        const other = await db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', changes.phone)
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
        if (changes.phone && /unique/i.test(String((e as Error).message)))
          throw conflict('Phone already in use');
        throw e;
      }
    }
    return { data: userView(await load(me.id)) };
  });
}
