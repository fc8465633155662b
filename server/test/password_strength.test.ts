/*
 * Checks that password scoring gives fixed verdicts and leaves the event loop free. The first
 * block calls its own PasswordScorer directly, where a verdict is null for an accepted password or
 * the full refusal message. The second sends a real sign-up over HTTP and watches running and
 * pending on the shared passwordScorer to catch the moment when scoring is under way, then shows
 * that another request is answered first.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { PasswordScorer, passwordScorer } from '../src/auth/password_strength.ts';
import { API, freshPhone, startShop } from './helpers.ts';

const MEERA = ['Meera Pillai', '9876543210'];
const RAVI = ['Ravi Kumar', '9123456789'];
const refused = (why: string) => `This password is too easy to guess: ${why} Please choose another.`;

describe('password scoring worker', () => {
  const scorer = new PasswordScorer();
  afterAll(() => scorer.stop());

  // the verdicts the scoring gave when it ran on the event loop
  test.each([
    ['meerapillai2', MEERA, refused('There should not be any personal or page related data.')],
    ['pillai9876543210', MEERA, refused('There should not be any personal or page related data.')],
    ['zazaveduv2024', RAVI, refused('Add more words that are less common.')],
    ['qwertyuiop1', RAVI, refused('This is similar to a commonly used password.')],
    ['a'.repeat(21), RAVI, refused('Repeated characters like "aaa" are easy to guess.')],
    ['ravi-secret-1', RAVI, null],
    ['quiet harbour lantern 58', MEERA, null],
    ['Tr0ub4dor&3xk', MEERA, null],
    ['kumarravi1991', [...RAVI, 'ravi@example.in'], null],
  ])('%j with the inputs %j gives %j', async (password, inputs, verdict) => {
    // Holding the shopper's own name is not enough for a refusal: ravi-secret-1 passes with RAVI's
    // inputs, while meerapillai2 is refused with MEERA's.
    expect(await scorer.weakness(password, inputs)).toBe(verdict);
  });

  test('many checks at once each get their own verdict, and a stopped scorer starts again', async () => {
    const verdicts = await Promise.all(
      ['meerapillai2', 'quiet harbour lantern 58', 'qwertyuiop1', 'Tr0ub4dor&3xk'].map((p) =>
        scorer.weakness(p, MEERA),
      ),
    );
    // Promise.all keeps the order of the inputs, so a reply handed to the wrong caller would show
    // up here as a verdict in the wrong place.
    expect(verdicts).toEqual([
      refused('There should not be any personal or page related data.'),
      null,
      refused('This is similar to a commonly used password.'),
      null,
    ]);
    await scorer.stop();
    expect(scorer.running).toBe(false);
    // No explicit start is needed: weakness brings the thread back itself.
    expect(await scorer.weakness('zazaveduv2024', RAVI)).toBe(
      refused('Add more words that are less common.'),
    );
    expect(scorer.running).toBe(true);
  });
});

describe('sign-up while a password is scored', () => {
  // A no-op until the shop is up, so afterAll can run even when startShop throws.
  let stop: () => Promise<void> = async () => {};
  afterAll(() => stop());

  test('the server answers another request before the long password is scored', async () => {
    const shop = await startShop('sqlite');
    stop = shop.stop;
    const base = await shop.app.listen({ port: 0, host: '127.0.0.1' });
    // a cold scorer: the sign-up waits for the thread to start and load its dictionaries
    await passwordScorer.stop();
    const order: string[] = [];
    const password = 'Lantern harbour quietly 58, mangoes ripen in June by the river';
    const signup = fetch(`${base}${API}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Meera Pillai', phone: freshPhone(), password }),
    }).then(async (res) => {
      order.push(`signup ${res.status}`);
    });
    // setImmediate lets the loop handle sockets between looks; awaiting a resolved promise instead
    // would keep it busy with microtasks, and the sign-up would not get through.
    while (!passwordScorer.running) await new Promise((r) => setImmediate(r));
    // answered on the event loop at once, without a token
    const profile = await fetch(`${base}${API}/user`);
    order.push(`profile ${profile.status}`);
    // the answer came while the password was still being scored
    expect(passwordScorer.pending).toBe(1);
    await signup;
    expect(order).toEqual(['profile 401', 'signup 201']);
  });
});
