import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  countRecent,
  forgetOlderThan,
  recordFailures,
  releaseAttempt,
  reserveAttempt,
  retryAfter,
  type Limit,
} from '../auth/limits.ts';
import { isCommonPassword } from '../auth/common_passwords.ts';
import { passwordWeakness } from '../auth/password_strength.ts';
import { hashPassword, inPasswordTurn } from '../auth/passwords.ts';
import { userView } from '../domain/views.ts';
import { HttpError, badRequest, conflict } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import {
  bodyObject,
  canonicalPhone,
  emailField,
  isWellFormed,
  nameField,
  optionalText,
  phoneField,
  phoneSpellings,
} from '../http/input.ts';
import type { RouteContext } from './context.ts';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** a phone over its hourly ceiling: a try from an address that has not failed on it waits this long */
export const CEILING_DELAY_MS = 1_000;

/**
 * Failed logins, every attempt reserved before the password check so parallel guesses count: per phone and
 * client address (10 in 5 minutes), and per address over all phones. The hourly ceiling over all addresses
 * of one phone refuses only addresses that failed on it: another address is slowed down, never refused,
 * so a stranger cannot lock the owner out.
 */
export function loginLimits(
  phone: string,
  ip: string,
  perAddress = 50,
  phoneCeilingReached = false,
): Limit[] {
  const pair = `pa:${phone}|${ip}`;
  return [
    { key: pair, windowMs: 5 * MINUTE, max: 10 },
    { key: `ip:${ip}`, windowMs: 5 * MINUTE, max: perAddress },
    { key: `ip:${ip}`, windowMs: HOUR, max: perAddress * 10 },
    // counted for the ceiling, never refused by it
    { key: `phone:${phone}`, windowMs: HOUR, max: Number.MAX_SAFE_INTEGER },
    ...(phoneCeilingReached ? [{ key: pair, windowMs: HOUR, max: 1 }] : []),
  ];
}
export const PHONE_CEILING = { windowMs: HOUR, max: 100 };
const TOO_MANY = 'Too many failed login attempts. Please try again later.';
const TOO_MANY_REQUESTS = 'Too many requests. Please try again in a minute.';
const TOO_MANY_SIGNUPS = 'Too many new accounts from this network. Please try again later.';
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function passwordOf(body: Record<string, unknown>): string | undefined {
  const v = body.password;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest('password must be text');
  if (!isWellFormed(v)) throw badRequest('password must be valid text');
  if (v.length > MAX_PASSWORD) throw badRequest(`Password must be at most ${MAX_PASSWORD} characters.`);
  return v;
}

export function authRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db } = ctx;

  // Failed /auth requests per address and minute; successes are not counted, so shoppers behind one
  // carrier address are not held back by each other.
  const failureKeys = new WeakMap<FastifyRequest, string[]>();
  app.addHook('onRequest', async (req) => {
    const r = await reserveAttempt(db, ctx.dbKind, [
      {
        key: `auth:${req.ip}`,
        windowMs: MINUTE,
        max: ctx.settings.authRateLimitPerMinute,
        failuresOnly: true,
      },
    ]);
    if (!r.ok) throw new HttpError(429, TOO_MANY_REQUESTS, retryAfter(r.limit));
    failureKeys.set(req, r.failureKeys);
  });
  app.addHook('onSend', async (req, reply) => {
    const keys = failureKeys.get(req);
    if (keys && reply.statusCode >= 400 && reply.statusCode !== 429) await recordFailures(db, keys);
  });

  app.post('/auth/signup', async (req, reply) => {
    const body = bodyObject(req.body);
    const name = nameField(body, 'required');
    const phone = phoneField(body, 'required');
    const email = emailField(body);
    const password = passwordOf(body);
    if (!password) throw badRequest('Password is required.');
    // the app's own words for a required field left empty
    if (!password.trim()) throw badRequest('Please fill all required fields.');
    if (CONTROL.test(password)) throw badRequest('Password must not contain control characters.');
    if (password.length < MIN_PASSWORD)
      throw badRequest(`Password must be at least ${MIN_PASSWORD} characters.`);
    if (canonicalPhone(password.trim()) === phone)
      throw badRequest('Password must not be your phone number.');
    if (isCommonPassword(password)) throw badRequest('This password is too common. Please choose another.');
    const weakness = await passwordWeakness(password, [name, phone, ...(email ? [email] : [])]);
    if (weakness) throw badRequest(weakness);

    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('phone', 'in', phoneSpellings(phone))
      .executeTakeFirst();
    if (taken) throw conflict('Account already exists.');
    // reserved before the hash, so parallel sign-ups from one address count
    const signupLimit = {
      key: `signup:${req.ip}`,
      windowMs: HOUR,
      max: ctx.settings.signupsPerAddressPerHour,
    };
    const slot = await reserveAttempt(db, ctx.dbKind, [signupLimit]);
    if (!slot.ok) {
      req.log.warn('sign-up refused: too many from one address');
      throw new HttpError(429, TOO_MANY_SIGNUPS, retryAfter(signupLimit));
    }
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
      password_hash: await hashPassword(password, req.ip),
      created_at: now,
      updated_at: now,
    };
    try {
      await db.insertInto('users').values(row).execute();
    } catch (e) {
      // another sign-up took the number since the check above
      if (isUniqueViolation(e)) {
        await releaseAttempt(db, slot.ids);
        throw conflict('Account already exists.');
      }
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
    const overCeiling =
      (await countRecent(db, `phone:${phone}`, PHONE_CEILING.windowMs, now)) >= PHONE_CEILING.max;
    const limits = loginLimits(phone, req.ip, ctx.settings.loginFailuresPerAddress, overCeiling);
    if (overCeiling) await new Promise((resolve) => setTimeout(resolve, CEILING_DELAY_MS));

    // Accounts whose numbers clashed when phones were made canonical keep their own spellings: the one
    // written as typed is tried first, then the canonical one, then the other spellings.
    const rank = (stored: string) => (stored === spelled ? 0 : stored === phone ? 1 : 2);
    const found = (
      await db
        .selectFrom('users')
        .selectAll()
        .where('phone', 'in', [...new Set([spelled, ...phoneSpellings(phone)])])
        .execute()
    ).sort((x, y) => rank(x.phone) - rank(y.phone));

    // The attempt is reserved when its turn for the hash comes and settled before the turn ends: parallel
    // guesses count while they are checked, logins still waiting for a hash count for nothing.
    const outcome = await inPasswordTurn(req.ip, async (match) => {
      const at = Date.now();
      const attempt = await reserveAttempt(db, ctx.dbKind, limits, at);
      if (!attempt.ok) return attempt;
      const hashes = found.map((u) => u.password_hash);
      const user = found[await match(hashes, password)];
      // a failure: the reserved attempt stays as the failure
      if (!user) await recordFailures(db, attempt.failureKeys, at);
      // the owner got in from here: this attempt counts nowhere and this address's failures on the phone go
      else await releaseAttempt(db, attempt.ids, limits[0]!.key);
      return { ok: true, user } as const;
    });
    if (!outcome.ok) {
      req.log.warn({ scope: outcome.limit.key.split(':')[0] }, 'login refused: too many failures');
      throw new HttpError(429, TOO_MANY, retryAfter(outcome.limit));
    }
    const { user } = outcome;
    if (!user) {
      await forgetOlderThan(db, now - 60 * MINUTE);
      throw new HttpError(401, 'Invalid phone or password.');
    }
    const token = await ctx.tokens.sign({ sub: user.id, role: user.role });
    return { token, user: userView(user) };
  });
}
