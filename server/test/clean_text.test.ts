/*
 * Checks how text from shoppers is cleaned or refused before it is stored, through profile edits,
 * sign-up and the shipping details of an order confirmation. Refusals are tested in two halves:
 * the reply must be a 400 with the exact message, and the stored data must be as it was before the
 * call. Profile and sign-up bodies are written by hand as raw JSON, while confirmations go out as
 * ordinary objects on top of an order that is started and signed first.
 */
import { expect, test } from 'vitest';
import { API, describeEachDb, freshPhone, type TestShop } from './helpers.ts';

/** A JSON body written by hand, so escapes such as a lone "\ud800" reach the server as sent. */
function rawJson(fields: Record<string, string>): string {
  // Values go between the quotes unescaped, so a backslash sequence in a value becomes a JSON
  // escape. A value with a bare double quote would break the body.
  return `{${Object.entries(fields)
    .map(([k, v]) => `"${k}":"${v}"`)
    .join(',')}}`;
}

/**
 * The body is already a JSON string, so the content type is named here for the server to parse it
 * as JSON.
 */
async function send(t: TestShop, method: string, url: string, body: string, token?: string) {
  return t.call(method, url, { body, token, headers: { 'content-type': 'application/json' } });
}

/**
 * Takes a shopper up to the point of confirming: fills the cart, starts an order and signs a
 * made-up payment id for it. The order row is still pending afterwards; it is the later PUT with
 * these three ids that can turn it to paid.
 */
async function paidOrderIds(t: TestShop, token: string) {
  const add = await t.call('POST', `${API}/user/me/cart`, {
    token,
    body: { productId: 'p-toor-dal', qty: 1 },
  });
  expect(add.status).toBe(200);
  const start = await t.call('POST', `${API}/user/products/order`, { token, body: { discount_code: '' } });
  expect(start.status).toBe(200);
  const orderId = start.body.razorpay_order.id as string;
  const paymentId = `pay_${freshPhone()}`;
  return {
    razorpay_order_id: orderId,
    razorpay_payment_id: paymentId,
    razorpay_signature: t.sign(orderId, paymentId),
  };
}

/**
 * Reads the order straight from the database, so the tests see what was stored and not what a
 * reply says. It throws when no order has this gateway id.
 */
const orderRow = (t: TestShop, gatewayOrderId: string) =>
  t.database.db
    .selectFrom('orders')
    .select(['status', 'ship_name', 'ship_phone', 'ship_address'])
    .where('gateway_order_id', '=', gatewayOrderId)
    .executeTakeFirstOrThrow();

describeEachDb('clean stored text', (t) => {
  test.each([
    ['a NUL in the name', { name: 'Ravi\\u0000Kumar' }, 'name must not contain control characters'],
    [
      'a terminal escape in the name',
      { name: '\\u001b[31mRavi' },
      'name must not contain control characters',
    ],
    ['a C1 control in the city', { city: 'Pune\\u009b' }, 'city must not contain control characters'],
    ['a line break in the city', { city: 'Pune\\nNorth' }, 'city must not contain control characters'],
    ['a tab in the address', { address: 'Flat 4\\tMG Road' }, 'address must not contain control characters'],
    ['a lone high surrogate in the name', { name: 'Ravi\\ud800' }, 'name must be valid text'],
    ['a lone low surrogate in the address', { address: '\\udc00 MG Road' }, 'address must be valid text'],
    ['a DEL in the e-mail', { email: 'ravi\\u007f@example.in' }, 'email must not contain control characters'],
  ])('PATCH /user with %s answers 400 and changes nothing', async (_label, fields, message) => {
    const { token } = await t.shopper();
    const before = await t.call('GET', `${API}/user`, { token });
    const res = await send(t, 'PATCH', `${API}/user`, rawJson(fields), token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
    expect((await t.call('GET', `${API}/user`, { token })).body).toEqual(before.body);
  });

  test.each([
    [{ name: 'Ravi\\u0000Kumar' }, 'name must not contain control characters'],
    [{ name: 'Ravi\\udfff' }, 'name must be valid text'],
    [{ email: 'r\\u0007@example.in' }, 'email must not contain control characters'],
  ])('sign-up with %j answers 400 "%s" and makes no account', async (fields, message) => {
    // A number of its own lets the query below prove the refusal: any row with this phone would
    // have come from this request.
    const phone = freshPhone();
    const res = await send(
      t,
      'POST',
      `${API}/auth/signup`,
      rawJson({ name: 'Ravi', phone, password: 'ravi-secret-7', ...fields }),
    );
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
    const rows = await t.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(rows).toEqual([]);
  });

  test('an address keeps its line breaks (CR LF as LF); a name may hold any letters and emoji', async () => {
    const { token } = await t.shopper();
    const res = await send(
      t,
      'PATCH',
      `${API}/user`,
      rawJson({ name: 'Zoë 🙂 अनन्या', address: 'Flat 4\\r\\nMG Road\\nPune' }),
      token,
    );
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ name: 'Zoë 🙂 अनन्या', address: 'Flat 4\nMG Road\nPune' });
  });

  // These bodies are objects, so the escapes here have a single backslash and the strings hold the
  // real control characters.
  test.each([
    [{ phone: 'call me' }, 'Please enter a valid phone number (10 to 15 digits).'],
    [{ pincode: '4110' }, 'Pincode must be 6 digits.'],
    [{ email: 'asha@' }, 'Please enter a valid email address.'],
    [{ name: 'Asha\u001b]0;owned\u0007' }, 'name must not contain control characters'],
    [{ city: 'Pune\u0000' }, 'city must not contain control characters'],
  ])(
    'a confirmation with shipping %j answers 400 "%s" and the order stays pending',
    async (fields, message) => {
      const { token, phone } = await t.shopper();
      const ids = await paidOrderIds(t, token);
      const res = await t.call('PUT', `${API}/user/products/order`, {
        token,
        body: {
          name: 'Asha',
          phone: '9876500000',
          pincode: '560001',
          email: 'a@example.com',
          ...fields,
          ...ids,
        },
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message });
      // The row still has the name and phone of the shopper's own account and no address, so none
      // of the refused shipping details were written, not even the valid ones sent beside the bad
      // field.
      expect(await orderRow(t, ids.razorpay_order_id)).toEqual({
        status: 'pending',
        ship_name: 'Test Shopper',
        ship_phone: phone,
        ship_address: null,
      });
    },
  );

  test('a confirmation stores the shipping phone in its canonical form and the address with its line breaks', async () => {
    const { token } = await t.shopper();
    const ids = await paidOrderIds(t, token);
    const res = await t.call('PUT', `${API}/user/products/order`, {
      token,
      body: {
        name: 'Asha',
        phone: '+91 98765 00000',
        address: '1 MG Road\nBengaluru',
        pincode: '560001',
        ...ids,
      },
    });
    expect(res.status).toBe(200);
    // '+91 98765 00000' loses its country code and spaces and is stored as '9876500000', while the
    // line break in the address stays.
    const order = await orderRow(t, ids.razorpay_order_id);
    expect(order).toEqual({
      status: 'paid',
      ship_name: 'Asha',
      ship_phone: '9876500000',
      ship_address: '1 MG Road\nBengaluru',
    });
  });
});
