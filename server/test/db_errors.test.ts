import { expect, test } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.ts';
import { API, describeEachDb, freshPhone } from './helpers.ts';
import { userRow } from './user_rows.ts';

async function errorOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('the write was expected to fail');
}

describeEachDb('duplicate keys', (t) => {
  test("the engine's own error for a taken unique value is told apart from other refused writes", async () => {
    const phone = freshPhone();
    const users = () => t.database.db.insertInto('users');
    await users()
      .values(userRow(`usr_one_${phone}`, phone))
      .execute();
    const duplicatePhone = await errorOf(() =>
      users()
        .values(userRow(`usr_two_${phone}`, phone))
        .execute(),
    );
    const duplicateId = await errorOf(() =>
      users()
        .values(userRow(`usr_one_${phone}`, freshPhone()))
        .execute(),
    );
    const missingName = await errorOf(() =>
      users()
        .values({ ...userRow(`usr_three_${phone}`, freshPhone()), name: null as unknown as string })
        .execute(),
    );
    expect([isUniqueViolation(duplicatePhone), isUniqueViolation(duplicateId)]).toEqual([true, true]);
    expect(isUniqueViolation(missingName)).toBe(false);
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: users.phone'))).toBe(false);
  });

  test('parallel sign-ups of one number in several spellings make one account; the rest get 409', async () => {
    const phone = freshPhone();
    const spellings = [phone, `+91${phone}`, `91${phone}`, `0${phone}`, `+${phone}`, phone];
    const replies = await Promise.all(
      spellings.map((p, i) =>
        t.call('POST', `${API}/auth/signup`, {
          body: { name: `Twin ${i}`, phone: p, password: 'twin-secret-77' },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    for (const r of replies.filter((x) => x.status === 409))
      expect(r.body).toEqual({ message: 'Account already exists.' });
    const rows = await t.database.db
      .selectFrom('users')
      .select('phone')
      .where('name', 'like', 'Twin %')
      .execute();
    expect(rows).toEqual([{ phone }]);
  });
});
