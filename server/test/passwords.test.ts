/*
 * Covers the password rules at sign-up and the queue that limits how many hashes run at once. The
 * sign-up tests go through HTTP and then look at the users table or try to log in. The WorkQueue
 * tests use promises they resolve by hand, so the test and not the clock decides when a task ends.
 * The last test reads passwordWork, the one queue that hashPassword and verifyPassword both go
 * through.
 */
import { describe, expect, test } from 'vitest';
import {
  WorkQueue,
  hashPassword,
  passwordQueueWidth,
  passwordWork,
  verifyPassword,
} from '../src/auth/passwords.ts';
import { API, describeEachDb, freshPhone } from './helpers.ts';

describeEachDb('password rules at sign-up', (t) => {
  test.each([
    ['only blanks', () => '        ', 'Please fill all required fields.'],
    ['blanks and tabs', () => ' \t  \t    ', 'Please fill all required fields.'],
    ['the phone number', (phone: string) => phone, 'Password must not be your phone number.'],
    ['the phone with +91', (phone: string) => `+91${phone}`, 'Password must not be your phone number.'],
    [
      'the phone with blanks around',
      (phone: string) => `  ${phone} `,
      'Password must not be your phone number.',
    ],
    ['a common password', () => 'password1', 'This password is too common. Please choose another.'],
    [
      'a common password in capitals',
      () => 'QWERTY123',
      'This password is too common. Please choose another.',
    ],
    ['a common run of digits', () => '123456789', 'This password is too common. Please choose another.'],
    [
      'a common password with blanks around',
      () => ' iloveyou ',
      'This password is too common. Please choose another.',
    ],
  ])(
    'a password that is %s is refused with 400 and no account is made',
    async (_label, password, message) => {
      // The phone is made per case and handed to the row's function, since three of the rows need
      // the very number being signed up.
      const phone = freshPhone();
      const res = await t.call('POST', `${API}/auth/signup`, {
        body: { name: 'Nisha', phone, password: password(phone) },
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message });
      const rows = await t.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
      expect(rows).toEqual([]);
    },
  );

  test('a password with inner blanks that is none of those is taken as typed', async () => {
    const phone = freshPhone();
    const password = ' mango lassi 42 ';
    const su = await t.call('POST', `${API}/auth/signup`, { body: { name: 'Nisha', phone, password } });
    expect(su.status).toBe(201);
    expect((await t.call('POST', `${API}/auth/login`, { body: { phone, password } })).status).toBe(200);
    // The common-password rule sees through outer blanks, as the iloveyou row shows, but the
    // stored hash keeps them, so the trimmed text fails to log in.
    const trimmed = await t.call('POST', `${API}/auth/login`, { body: { phone, password: password.trim() } });
    expect(trimmed.status).toBe(401);
  });

  test('a password holding a lone surrogate is refused, so two different texts never hash alike', async () => {
    // The body is a ready-made string so that the escape reaches the server as JSON text. Encoding
    // to UTF-8 turns any lone surrogate into the same replacement character, which is how two
    // texts could share a hash.
    const res = await t.call('POST', `${API}/auth/signup`, {
      body: `{"name":"Nisha","phone":"${freshPhone()}","password":"secret-\\ud800-pass"}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: 'password must be valid text' });
  });
});

/**
 * A promise with its resolve function taken outside. The executor runs at once inside the
 * constructor, so resolve is set before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the password work queue', () => {
  test('runs at most its limit at once, the rest in arrival order, and goes on after a failure', async () => {
    const queue = new WorkQueue(2);
    const gates = Array.from({ length: 5 }, deferred);
    const order: number[] = [];
    const results = gates.map((g, i) =>
      queue.run(async () => {
        order.push(i);
        await g.promise;
        if (i === 1) throw new Error('task 1 failed');
        return i * 10;
      }),
    );
    await Promise.resolve();
    expect([order, queue.active, queue.waiting]).toEqual([[0, 1], 2, 3]);
    // Gate 0 stays shut, so the slot that task 2 gets can only be the one freed by the failure.
    gates[1]!.resolve();
    await expect(results[1]).rejects.toThrow('task 1 failed');
    expect([order, queue.active, queue.waiting]).toEqual([[0, 1, 2], 2, 2]);
    gates.forEach((g) => g.resolve());
    expect(await Promise.all([results[0], results[2], results[3], results[4]])).toEqual([0, 20, 30, 40]);
    expect([order, queue.active, queue.waiting]).toEqual([[0, 1, 2, 3, 4], 0, 0]);
  });

  test('waiting clients take turns: a flood from four addresses holds another back by at most one task each', async () => {
    const queue = new WorkQueue(1);
    const gates: (() => void)[] = [];
    const order: string[] = [];
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name);
        gates.push(resolve);
      });
    const all: Promise<void>[] = [];
    for (const flooder of ['a', 'b', 'c', 'd'])
      for (let i = 0; i < 10; i += 1) all.push(queue.run(task(`${flooder}${i}`), flooder));
    all.push(queue.run(task('shopper'), 'e'));
    expect([queue.active, queue.waiting]).toEqual([1, 40]);
    // Each round ends the running task, the last one in order, then yields until the queue has
    // started the next. With one slot, gates[n] belongs to order[n].
    while (order.length < 41) {
      const before = order.length;
      gates[before - 1]!();
      while (order.length === before) await Promise.resolve();
    }
    gates[40]!();
    await Promise.all(all);
    // a0 was running; then one task per waiting address in turn, the shopper's among the first five
    expect(order.slice(0, 6)).toEqual(['a0', 'a1', 'b0', 'c0', 'd0', 'shopper']);
    // With e served, the turn goes round the four flooders. The a's are one ahead because a0 ran
    // before anyone had to wait.
    expect(order.slice(6, 10)).toEqual(['a2', 'b1', 'c1', 'd1']);
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  // The rows fit the smaller of the cores and the pool less one, but at least 1: 8 cores with 4
  // threads give min(8, 3) = 3, and a pool of 1 gives 1 and not 0.
  test.each([
    [8, 4, 3],
    [2, 4, 2],
    [1, 4, 1],
    [16, 16, 15],
    [4, 1, 1],
  ])('%i cores and a thread pool of %i: %i hashes at once', (cores, pool, width) => {
    expect(passwordQueueWidth(cores, pool)).toBe(width);
  });

  test('hashing and checking passwords share one queue as wide as the machine allows', async () => {
    const stored = await hashPassword('first-secret-1');
    const work = [
      hashPassword('a-secret-000'),
      hashPassword('a-secret-001'),
      verifyPassword(stored, 'first-secret-1'),
      verifyPassword(stored, 'wrong-secret-1'),
      hashPassword('a-secret-002'),
    ];
    const width = passwordWork.limit;
    // Read before any await, so no task can have finished. With a width of 3, the five calls give
    // 3 active and 2 waiting.
    expect([passwordWork.active, passwordWork.waiting]).toEqual([Math.min(5, width), 5 - Math.min(5, width)]);
    const [, , right, wrong] = await Promise.all(work);
    expect([right, wrong]).toEqual([true, false]);
    expect([passwordWork.active, passwordWork.waiting]).toEqual([0, 0]);
  });
});
