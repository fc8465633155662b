/*
 * Exercises reading and changing one's own profile over the API, on the app and database that
 * `describeEachDb` hands to the suite. The tests pin down how a PATCH treats each kind of value: a
 * text replaces the field, an empty text clears an optional one, null or a missing field leaves it
 * alone, and an invalid one rejects the whole request. Each test signs up its own shoppers, so
 * none relies on another's data.
 */
import { expect, test } from 'vitest';
import { API, describeEachDb } from './helpers.ts';

describeEachDb('profile', (t) => {
  test('GET /user answers the six profile keys and the role under "data"', async () => {
    const { token, phone } = await t.shopper({ email: 'p@example.com' });
    const res = await t.call('GET', `${API}/user`, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: {
        name: 'Test Shopper',
        phone,
        email: 'p@example.com',
        city: '',
        pincode: '',
        address: '',
        role: 'user',
      },
    });
  });

  test('the profile editor body (six texts) replaces the record; empty optional fields are cleared', async () => {
    const { token } = await t.shopper({ email: 'old@example.com' });
    // The spaces around the name are deliberate: the reply has to show it trimmed.
    const first = await t.call('PATCH', `${API}/user`, {
      token,
      body: {
        name: ' Meera Nair ',
        phone: '9988776655',
        email: 'meera@example.com',
        city: 'Kochi',
        pincode: '682001',
        address: 'MG Road',
      },
    });
    expect(first.status).toBe(200);
    expect(first.body.data).toEqual({
      name: 'Meera Nair',
      phone: '9988776655',
      email: 'meera@example.com',
      city: 'Kochi',
      pincode: '682001',
      address: 'MG Road',
      role: 'user',
    });
    // The fields sent empty here were all filled by the first PATCH, so the empty texts in the
    // reply prove clearing and not merely a blank start.
    const cleared = await t.call('PATCH', `${API}/user`, {
      token,
      body: { name: 'Meera Nair', phone: '9988776655', email: '', city: '', pincode: '', address: '' },
    });
    expect(cleared.body.data).toEqual({
      name: 'Meera Nair',
      phone: '9988776655',
      email: '',
      city: '',
      pincode: '',
      address: '',
      role: 'user',
    });
  });

  test('the checkout body (nulls for blanks) leaves those fields as they are', async () => {
    const { token, phone } = await t.shopper({ email: 'keep@example.com' });
    // Null differs from an empty text: the name and email keep the values from signup. City shows
    // as empty only because it was never set.
    const res = await t.call('PATCH', `${API}/user`, {
      token,
      body: { name: null, phone, email: null, address: '4 Park Street', pincode: '700016', city: null },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({
      name: 'Test Shopper',
      phone,
      email: 'keep@example.com',
      city: '',
      pincode: '700016',
      address: '4 Park Street',
      role: 'user',
    });
  });

  // The values sit close to the rules they break: 501 characters against a limit of 500, and a
  // pincode with the right six digits but sent as a number. An empty name is an error, unlike an
  // empty city, because name and phone are required.
  test.each([
    [{ name: '' }, 'Name is required.'],
    [{ phone: '' }, 'Phone number is required.'],
    [{ phone: '12-34' }, 'Please enter a valid phone number (10 to 15 digits).'],
    [{ email: 'not-an-email' }, 'Please enter a valid email address.'],
    [{ pincode: '1234' }, 'Pincode must be 6 digits.'],
    [{ pincode: 411001 }, 'pincode must be text'],
    [{ address: 'x'.repeat(501) }, 'address must be at most 500 characters'],
  ])('PATCH /user refuses %j with 400 "%s" and changes nothing', async (body, message) => {
    const { token } = await t.shopper();
    const before = await t.call('GET', `${API}/user`, { token });
    // A valid city travels with the bad field. If the server stored fields one by one before
    // finding the error, the comparison with the earlier profile would show "Changed".
    const res = await t.call('PATCH', `${API}/user`, { token, body: { city: 'Changed', ...body } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
    expect((await t.call('GET', `${API}/user`, { token })).body).toEqual(before.body);
  });

  test('a phone of another account answers 409 "Phone already in use"', async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    // The phone is what a shopper logs in with, so two accounts must not share one.
    const res = await t.call('PATCH', `${API}/user`, { token: b.token, body: { phone: a.phone } });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ message: 'Phone already in use' });
    // keeping one's own phone is fine
    expect((await t.call('PATCH', `${API}/user`, { token: b.token, body: { phone: b.phone } })).status).toBe(
      200,
    );
  });

  test('unknown fields ("role", "userId", "id", "password_hash") are never stored', async () => {
    const a = await t.shopper();
    const b = await t.shopper();
    // The valid name makes the request succeed, which shows that the extra fields are ignored and
    // not refused.
    const res = await t.call('PATCH', `${API}/user`, {
      token: a.token,
      body: { role: 'admin', userId: 'x', id: 'x', password_hash: 'x', name: 'Still Me' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.role).toBe('user');
    // The row is read straight from the database because the reply leaves out the password hash.
    // Finding it by the old phone also shows that the phone was not changed.
    const row = await t.database.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', a.phone)
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('user');
    // The prefix names the argon2id algorithm and its cost settings. A stored "x" would fail here,
    // and so would a hash made with other settings.
    expect(row.password_hash.startsWith('$argon2id$v=19$m=19456,t=2,p=1$')).toBe(true);
    // the password still works, and B is untouched
    expect(
      (await t.call('POST', `${API}/auth/login`, { body: { phone: a.phone, password: a.password } })).status,
    ).toBe(200);
    expect((await t.call('GET', `${API}/user`, { token: b.token })).body.data.name).toBe('Test Shopper');
  });

  test.each([
    ['GET', undefined],
    ['PATCH', { name: 'X' }],
  ])('%s /user without a token answers 401', async (method, body) => {
    const res = await t.call(method, `${API}/user`, { body });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Unauthorized' });
  });

  test('a body that is not a JSON object is refused with 400', async () => {
    const { token } = await t.shopper();
    // An array is valid JSON, so it gets past parsing and is refused for its shape.
    const list = await t.call('PATCH', `${API}/user`, { token, body: ['name'] });
    expect(list.status).toBe(400);
    expect(list.body).toEqual({ message: 'The request body must be a JSON object' });
    // The text breaks off after the colon and cannot be parsed, hence a different message from the
    // array's.
    const broken = await t.call('PATCH', `${API}/user`, {
      token,
      body: '{"name":',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ message: 'Invalid JSON body' });
  });
});
