/*
 * Checks sign-up, login, token checking and the two login limits over HTTP. The first group runs
 * through describeEachDb with a shared shop, so its tests take fresh phones or new shoppers to
 * keep accounts and failure counts apart. Tokens from login are decoded to read their claims, then
 * sent back to GET /user to see whether the server accepts them. The last group starts a separate
 * shop, because it needs a much lower request limit than the other tests could live with.
 */
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { describe, expect, test } from 'vitest';
import { API, describeEachDb, freshPhone, startShop } from './helpers.ts';

describeEachDb('accounts', (t) => {
  test('sign-up then login returns a 7-day HS256 token with sub and role, and the profile', async () => {
    const phone = freshPhone();
    // The spaces around name and phone are deliberate: the reply must carry both trimmed, and the
    // login below uses the bare phone. The address fields left out here come back as empty
    // strings, not null.
    const su = await t.call('POST', `${API}/auth/signup`, {
      body: {
        name: '  Ravi Kumar ',
        phone: ` ${phone} `,
        email: 'ravi@example.in',
        password: 'ravi-secret-1',
      },
    });
    expect(su.status).toBe(201);
    expect(su.body.data).toEqual({
      name: 'Ravi Kumar',
      phone,
      email: 'ravi@example.in',
      city: '',
      pincode: '',
      address: '',
      role: 'user',
    });

    const li = await t.call('POST', `${API}/auth/login`, { body: { phone, password: 'ravi-secret-1' } });
    expect(li.status).toBe(200);
    expect(Object.keys(li.body).sort()).toEqual(['token', 'user']);
    expect(li.body.user.phone).toBe(phone);
    expect(decodeProtectedHeader(li.body.token).alg).toBe('HS256');
    const claims = decodeJwt(li.body.token);
    expect(claims.role).toBe('user');
    expect(typeof claims.sub).toBe('string');
    // Both claims are in seconds, so the difference must be exactly 604800.
    expect(claims.exp! - claims.iat!).toBe(7 * 24 * 3600);

    const me = await t.call('GET', `${API}/user`, { token: li.body.token });
    expect(me.status).toBe(200);
    expect(me.body.data.name).toBe('Ravi Kumar');
  });

  // Each body breaks one rule, so the exact message shows which check answered. "98765abcde" has
  // ten characters but only five digits, and the last case sends the phone as a JSON number, which
  // is refused instead of being converted to text.
  test.each([
    [{ phone: '9123456789', password: 'ravi-secret-1' }, 'Name is required.'],
    [{ name: 'A', password: 'ravi-secret-1' }, 'Phone number is required.'],
    [
      { name: 'A', phone: '12345', password: 'ravi-secret-1' },
      'Please enter a valid phone number (10 to 15 digits).',
    ],
    [
      { name: 'A', phone: '98765abcde', password: 'ravi-secret-1' },
      'Please enter a valid phone number (10 to 15 digits).',
    ],
    [
      { name: 'A', phone: '9123456789', email: 'a@b', password: 'ravi-secret-1' },
      'Please enter a valid email address.',
    ],
    [{ name: 'A', phone: '9123456789' }, 'Password is required.'],
    [{ name: 'A', phone: '9123456789', password: 'short' }, 'Password must be at least 8 characters.'],
    [{ name: 'A', phone: 9123456789, password: 'ravi-secret-1' }, 'phone must be text'],
  ])('sign-up refuses %j with 400 "%s"', async (body, message) => {
    const res = await t.call('POST', `${API}/auth/signup`, { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });

  test('a taken phone answers 409 "Account already exists."; a "role" in the body is not stored', async () => {
    const phone = freshPhone();
    const first = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Eve', phone, password: 'ravi-secret-1', role: 'admin' },
    });
    expect(first.status).toBe(201);
    expect(first.body.data.role).toBe('user');
    // Logging in as well shows the role that was stored, not just the one the sign-up reply
    // reported.
    const li = await t.call('POST', `${API}/auth/login`, { body: { phone, password: 'ravi-secret-1' } });
    expect(decodeJwt(li.body.token).role).toBe('user');
    const again = await t.call('POST', `${API}/auth/signup`, {
      body: { name: 'Eve 2', phone, password: 'ravi-secret-2' },
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ message: 'Account already exists.' });
  });

  test('unknown phone and wrong password get the same status and message', async () => {
    const { phone } = await t.shopper();
    const wrong = await t.call('POST', `${API}/auth/login`, {
      body: { phone, password: 'not-the-password' },
    });
    const unknown = await t.call('POST', `${API}/auth/login`, {
      body: { phone: freshPhone(), password: 'not-the-password' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ message: 'Invalid phone or password.' });
    // Both replies must be identical, or a caller could find out which phones have an account.
    expect(unknown.body).toEqual(wrong.body);
    // A phone of one space counts as empty and gives 400, so this is treated as an incomplete form
    // and not as a failed login.
    const empty = await t.call('POST', `${API}/auth/login`, { body: { phone: ' ', password: '' } });
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ message: 'Please enter phone and password.' });
  });

  test('failed logins are limited per phone: after 10 failures even the right password gets 429', async () => {
    const { phone, password } = await t.shopper();
    // These ten attempts are all answered with 401; the limit shows only from the eleventh, which
    // is refused although its password is right.
    for (let i = 0; i < 10; i++) {
      const r = await t.call('POST', `${API}/auth/login`, { body: { phone, password: `wrong-${i}-pass` } });
      expect(r.status).toBe(401);
    }
    const limited = await t.call('POST', `${API}/auth/login`, { body: { phone, password } });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ message: 'Too many failed login attempts. Please try again later.' });
    // Retry-After is in seconds, so the wait is five minutes.
    expect(limited.headers['retry-after']).toBe('300');
    // another account from the same address is not locked by this one
    const other = await t.shopper();
    const ok = await t.call('POST', `${API}/auth/login`, {
      body: { phone: other.phone, password: other.password },
    });
    expect(ok.status).toBe(200);
  });

  test('a success clears the phone failure count', async () => {
    const { phone, password } = await t.shopper();
    // Nine failures stay one below the limit of ten. Without the reset by the successful login,
    // the second round would bring the count to 18 and the final login would get 429.
    for (let i = 0; i < 9; i++)
      await t.call('POST', `${API}/auth/login`, { body: { phone, password: 'wrong-password' } });
    expect((await t.call('POST', `${API}/auth/login`, { body: { phone, password } })).status).toBe(200);
    for (let i = 0; i < 9; i++)
      await t.call('POST', `${API}/auth/login`, { body: { phone, password: 'wrong-password' } });
    expect((await t.call('POST', `${API}/auth/login`, { body: { phone, password } })).status).toBe(200);
  });

  test.each([
    ['no header', undefined],
    ['not a bearer', 'Basic abc'],
    ['garbage', 'Bearer not.a.jwt'],
  ])('GET /user with %s answers 401 "Unauthorized"', async (_label, header) => {
    const res = await t.call('GET', `${API}/user`, { headers: header ? { authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthorized' });
  });

  test('tokens signed with another key, with alg "none", expired, or for a deleted account are refused', async () => {
    const { token } = await t.shopper();
    const sub = decodeJwt(token).sub!;
    // Subject and expiry are fine here and the role claims more than the account has, so only the
    // signature can give this token away.
    const otherKey = await new SignJWT({ role: 'admin' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-that-is-long-enough'));
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // An unsigned token put together by hand: header and payload in base64url, then a dot with an
    // empty signature after it. A verifier that believed the header's alg would let it in.
    const none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub, role: 'admin', exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
    // Signed with the shop's own key but ten seconds past its expiry, so it also fails if the
    // server allows that much clock difference.
    const expired = await new SignJWT({ role: 'user' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(new TextEncoder().encode(t.settings.jwtSecret));
    // Key and expiry are valid and only the account is absent, so the server has to look the
    // subject up and not rely on the signature alone.
    const ghost = await new SignJWT({ role: 'user' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('usr_does_not_exist')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(t.settings.jwtSecret));
    for (const bad of [otherKey, none, expired, ghost]) {
      const res = await t.call('GET', `${API}/user`, { token: bad });
      expect(res.status).toBe(401);
    }
    // The shopper's real token still works, which shows that the refusals came from the forged
    // tokens and not from the account.
    expect((await t.call('GET', `${API}/user`, { token })).status).toBe(200);
  });

  test('the demo accounts from settings log in, the administrator with role "admin"', async () => {
    const { ensureDemoAccounts } = await import('../src/db/seed.ts');
    // The accounts are created here because the logins below depend on them.
    await ensureDemoAccounts(t.database.db, t.settings);
    const demo = await t.call('POST', `${API}/auth/login`, {
      body: { phone: '9876543210', password: 'demo12345' },
    });
    expect(demo.status).toBe(200);
    expect(demo.body.user).toMatchObject({ name: 'Asha Verma', role: 'user' });
    expect(demo.body.user.city).not.toBe('');
    const admin = await t.call('POST', `${API}/auth/login`, {
      body: { phone: '9000000001', password: 'admin12345' },
    });
    expect(admin.status).toBe(200);
    expect(decodeJwt(admin.body.token).role).toBe('admin');
    expect(admin.body.user.role).toBe('admin');
  });
});

describe('request rate on /auth', () => {
  test('more auth requests per minute from one address than allowed answer 429 with a message', async () => {
    const shop = await startShop('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const statuses: number[] = [];
      let last: { message?: string } = {};
      for (let i = 0; i < 4; i++) {
        // Blank credentials give 400, so the first three replies show that requests count towards
        // the rate whatever their outcome. With a limit of 3, the fourth gets 429 before its body
        // is judged.
        const res = await shop.app.inject({
          method: 'POST',
          url: `${API}/auth/login`,
          payload: { phone: '', password: '' },
        });
        statuses.push(res.statusCode);
        last = res.json();
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      expect(last).toEqual({ message: 'Too many requests. Please try again in a minute.' });
      // other routes are not limited by it
      expect((await shop.app.inject({ method: 'GET', url: `${API}/user/categories` })).statusCode).toBe(200);
    } finally {
      await shop.stop();
    }
  });
});
