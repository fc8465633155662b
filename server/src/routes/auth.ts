import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { burnVerify, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { userView } from '../domain/views.ts';
import { HttpError, badRequest, conflict } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  bodyObject,
  canonicalPhone,
  emailField,
  nameField,
  optionalText,
  phoneField,
} from '../http/input.ts';
import type { RouteContext } from './context.ts';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

// Failed logins: a burst window and an hourly cap, per phone and per client address.
const LIMITS = [
  { scope: 'phone', windowMs: 5 * 60_000, max: 10 },
  { scope: 'phone', windowMs: 60 * 60_000, max: 100 },
  { scope: 'ip', windowMs: 5 * 60_000, max: 50 },
  { scope: 'ip', windowMs: 60 * 60_000, max: 500 },
] as const;
const TOO_MANY = 'Too many failed login attempts. Please try again later.';

function passwordOf(body: Record<string, unknown>): string | undefined {
  const v = body.password;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest('password must be text');
  if (v.length > MAX_PASSWORD) throw badRequest(`Password must be at most ${MAX_PASSWORD} characters.`);
  return v;
}

export function authRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;

  app.post('/auth/signup', async (req, reply) => {
    const body = bodyObject(req.body);
    const name = nameField(body, 'required')!;
    const phone = phoneField(body, 'required')!;
    const email = emailField(body);
    const password = passwordOf(body);
    if (!password) throw badRequest('Password is required.');
    if (password.length < MIN_PASSWORD)
      throw badRequest(`Password must be at least ${MIN_PASSWORD} characters.`);

    const taken = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw conflict('Account already exists.');
    const now = new Date().toISOString();
    const id = `usr_${randomUUID()}`;
    const row = {
      id,
      name,
      phone,
      email: email || null,
      city: null,
      pincode: null,
      address: null,
      role: 'user' as const,
      password_hash: await hashPassword(password),
      created_at: now,
      updated_at: now,
    };
    try {
      await db.insertInto('users').values(row).execute();
    } catch (e) {
      // another sign-up took the number since the check above
      if (isUniqueViolation(e)) throw conflict('Account already exists.');
      throw e;
    }
    req.log.info({ userId: id }, 'account created');
    return reply.code(201).send({ message: 'Account created.', data: userView(row) });
  });

  app.post('/auth/login', async (req) => {
    const body = bodyObject(req.body);
    const phoneRaw = optionalText(body, 'phone', 32);
    const password = passwordOf(body);
    if (!phoneRaw || !password) throw badRequest('Please enter phone and password.');
    const spelled = phoneRaw.replace(/[\s\-().]/g, '');
    const phone = canonicalPhone(phoneRaw) ?? spelled;

    const now = Date.now();
    const keys = { phone: `phone:${phone}`, ip: `ip:${req.ip}` };
    for (const limit of LIMITS) {
      const row = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', keys[limit.scope])
        .where('at_ms', '>', now - limit.windowMs)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit.max) {
        req.log.warn({ scope: limit.scope }, 'login refused: too many failures');
        throw new HttpError(429, TOO_MANY, { 'retry-after': String(Math.ceil(limit.windowMs / 1000)) });
      }
    }

    // An account whose number clashed with another when phones were made canonical keeps its own spelling.
    const found = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', 'in', [...new Set([phone, spelled])])
      .execute();
    const user = found.find((u) => u.phone === spelled) ?? found[0];
    const ok = user
      ? await verifyPassword(user.password_hash, password)
      : (await burnVerify(password), false);
    if (!user || !ok) {
      await db
        .insertInto('login_failures')
        .values([
          { id: randomUUID(), key: keys.phone, at_ms: now },
          { id: randomUUID(), key: keys.ip, at_ms: now },
        ])
        .execute();
      await db
        .deleteFrom('login_failures')
        .where('at_ms', '<', now - 60 * 60_000)
        .execute();
      throw new HttpError(401, 'Invalid phone or password.');
    }
    await db.deleteFrom('login_failures').where('key', '=', keys.phone).execute();
    const token = await ctx.tokens.sign({ sub: user.id, role: user.role });
    return { token, user: userView(user) };
  });
}
