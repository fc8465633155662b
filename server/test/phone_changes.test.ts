/*
 * Tests the limit on phone number changes made through the profile update: five tries in five
 * minutes, then 429. The tests differ in what counts as a try. A change that succeeds and one that
 * hits a taken number both count, while a shopper's own number in another spelling and an invalid
 * number do not. Each test signs up its own shopper, because the count is kept per shopper.
 */
import { expect, test } from 'vitest';
import { API, describeEachDb, freshPhone, type TestShop } from './helpers.ts';

const TOO_MANY = { message: 'Too many phone number changes. Please try again later.' };

const patch = (t: TestShop, token: string, body: Record<string, unknown>) =>
  t.call('PATCH', `${API}/user`, { token, body });

describeEachDb('phone changes through PATCH /user', (t) => {
  test('five changes in five minutes, then 429 with Retry-After and the phone kept', async () => {
    const me = await t.shopper();
    // Five numbers use up the limit; the sixth is the one that has to be refused.
    const phones = Array.from({ length: 6 }, freshPhone);
    const statuses = [];
    for (const phone of phones.slice(0, 5)) statuses.push((await patch(t, me.token, { phone })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    // The city travels with the refused phone to show that the update is dropped as a whole.
    // Retry-After is in seconds, so 300 is the full five minutes.
    const held = await patch(t, me.token, { phone: phones[5], city: 'Nagpur' });
    expect([held.status, held.body, held.headers['retry-after']]).toEqual([429, TOO_MANY, '300']);
    const profile = await t.call('GET', `${API}/user`, { token: me.token });
    expect([profile.body.data.phone, profile.body.data.city]).toEqual([phones[4], '']);
  });

  test('tries at numbers that are taken count too, so numbers cannot be probed one after another', async () => {
    const me = await t.shopper();
    const taken = await Promise.all(Array.from({ length: 5 }, () => t.shopper()));
    for (const other of taken) {
      const r = await patch(t, me.token, { phone: other.phone });
      expect([r.status, r.body]).toEqual([409, { message: 'Phone already in use' }]);
    }
    // This number is free, so the refusal comes from the five failed tries alone.
    const held = await patch(t, me.token, { phone: freshPhone() });
    expect([held.status, held.body]).toEqual([429, TOO_MANY]);
    // other shoppers are not held by it
    expect((await patch(t, taken[0]!.token, { phone: freshPhone() })).status).toBe(200);
  });

  test('sending the phone one already has, in any spelling, is no change and is never held', async () => {
    const me = await t.shopper();
    // Eight requests go through the four spellings twice, three more than the limit would allow if
    // they counted.
    const spellings = [me.phone, `+91${me.phone}`, `0${me.phone}`, `91 ${me.phone}`];
    const statuses = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await patch(t, me.token, { phone: spellings[i % 4], city: `City ${i}` })).status);
    expect(statuses).toEqual(Array(8).fill(200));
    expect((await t.call('GET', `${API}/user`, { token: me.token })).body.data.phone).toBe(me.phone);
  });

  test('an invalid phone is refused with 400 before it is counted', async () => {
    const me = await t.shopper();
    // Six invalid tries would exceed the limit of five, so the valid change afterwards would get
    // 429 if they had been counted.
    for (let i = 0; i < 6; i++) expect((await patch(t, me.token, { phone: 'not-a-phone' })).status).toBe(400);
    expect((await patch(t, me.token, { phone: freshPhone() })).status).toBe(200);
  });
});
