/*
 * Checks how failed logins are throttled per phone, per address and per hour, and how the client
 * address is found behind a proxy. Requests are injected into a real shop with a chosen connection
 * address or x-forwarded-for header, and the tests tally the status codes that come back. Tests in
 * the per-database suite mostly share one shop, so fresh phones and differing addresses keep their
 * counters apart. The shop runs in this process and uses the imported passwordWork queue, which
 * lets tests watch or block password hashing. Tests that need other limits start a shop of their
 * own and stop it in a finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadSettings } from '../src/config.ts';
import { passwordWork } from '../src/auth/passwords.ts';
import { API, PG_URL, freshPhone, startShop } from './helpers.ts';
import { poll } from './process_helpers.ts';

type Shop = Awaited<ReturnType<typeof startShop>>;

const STRANGER = '203.0.113.7';
const OWNER = '198.51.100.4';

/**
 * With no ip the connection comes from 127.0.0.1. forwardedFor adds only the header and leaves the
 * connection address alone, so a proxy test can vary what the client claims while the socket stays
 * the same.
 */
async function login(
  shop: Shop,
  body: { phone: string; password: string },
  from: { ip?: string; forwardedFor?: string } = {},
) {
  const res = await shop.app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: body,
    remoteAddress: from.ip ?? '127.0.0.1',
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
}

/**
 * The result has the shape login takes as its body, so passing it on unchanged is a login with the
 * right password.
 */
async function signup(shop: Shop, from = '127.0.0.1') {
  const phone = freshPhone();
  const password = 'owner-secret-42';
  const res = await shop.app.inject({
    method: 'POST',
    url: `${API}/auth/signup`,
    payload: { name: 'Owner', phone, password },
    remoteAddress: from,
  });
  expect(res.statusCode).toBe(201);
  return { phone, password };
}

/**
 * Tallies statuses, so [401, 429, 429] gives { 401: 1, 429: 2 }. An unexpected status adds a key
 * and makes toEqual fail.
 */
const count = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

/** Takes every slot of the password queue until the answer is called: logins meanwhile wait for their hash. */
function holdPasswordQueue() {
  // The Promise executor runs at once, so open is set before the returned function can call it;
  // the compiler cannot see that, hence the "!".
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = Array.from({ length: passwordWork.limit }, () => passwordWork.run(() => gate, 'held'));
  // Needs an idle queue. Had one job already been running, one of the held jobs would be waiting
  // and the second number would be 1.
  expect([passwordWork.active, passwordWork.waiting]).toEqual([passwordWork.limit, 0]);
  // Waits for the held jobs as well, so none of them is left unfinished when the caller goes on.
  return async () => {
    open();
    await Promise.all(held);
  };
}

// sqlite runs everywhere; the postgres round is skipped when PG_URL is not set.
for (const kind of ['sqlite', 'postgres'] as const) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`login limits [${kind}]`, () => {
    let shop: Shop;
    beforeAll(async () => {
      shop = await startShop(kind);
    });
    afterAll(async () => {
      await shop.stop();
    });

    test('40 parallel wrong passwords are held to 10 checks; the right password then waits too', async () => {
      const owner = await signup(shop);
      // Sent together, all 40 could see a failure count of zero before the first hash ends.
      // Exactly 10 checks means attempts still under way have to be taken into account.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(shop, { phone: owner.phone, password: `guess-${i}-xx` })),
      );
      expect(count(replies.map((r) => r.status))).toEqual({ 401: 10, 429: 30 });
      const right = await login(shop, owner);
      expect([right.status, right.body, right.retryAfter]).toEqual([
        429,
        { message: 'Too many failed login attempts. Please try again later.' },
        '300',
      ]);
    });

    test("a stranger's 10 failures do not lock the owner out from another address", async () => {
      const owner = await signup(shop, OWNER);
      for (let i = 0; i < 10; i++) {
        const r = await login(shop, { phone: owner.phone, password: `guess-${i}-xx` }, { ip: STRANGER });
        expect(r.status).toBe(401);
      }
      // The right password is refused here, which proves the stranger's address is locked for this
      // phone. Without that, the owner's 200 below would show nothing.
      expect((await login(shop, owner, { ip: STRANGER })).status).toBe(429);
      const mine = await login(shop, owner, { ip: OWNER });
      expect(mine.status).toBe(200);
      expect(mine.body.user.phone).toBe(owner.phone);
    });

    test('past 100 failures an hour on one phone, addresses that failed are refused; a fresh one is slowed, never refused', async () => {
      const owner = await signup(shop);
      // 11 addresses, 9 guesses each at once, then one more: the phone reaches its ceiling
      const statuses: number[] = [];
      // Nine guesses stay below the 10 allowed for one phone from one address, so each is really
      // checked. 11 x 9 = 99, and the guess from a twelfth address makes 100.
      for (let a = 0; a < 11; a += 1) {
        const batch = await Promise.all(
          Array.from({ length: 9 }, (_, i) =>
            login(shop, { phone: owner.phone, password: `guess-${a}-${i}` }, { ip: `192.0.2.${a + 1}` }),
          ),
        );
        statuses.push(...batch.map((r) => r.status));
      }
      statuses.push(
        (await login(shop, { phone: owner.phone, password: 'guess-last' }, { ip: '192.0.2.12' })).status,
      );
      expect(count(statuses)).toEqual({ 401: 100 });
      // This address failed only 9 times, too few for the five-minute lock. The 3600 seconds
      // therefore come from the hourly ceiling on the phone.
      const failedBefore = await login(shop, owner, { ip: '192.0.2.1' });
      expect([failedBefore.status, failedBefore.retryAfter]).toEqual([429, '3600']);
      // the owner from an address with no failures gets in, however many strangers guessed
      const ownerFresh = await login(shop, owner, { ip: '192.0.2.200' });
      expect(ownerFresh.status).toBe(200);
      // a stranger's new address gets one guess an hour, parallel ones included
      const stranger = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          login(shop, { phone: owner.phone, password: `late-guess-${i}` }, { ip: '192.0.2.201' }),
        ),
      );
      expect(count(stranger.map((r) => r.status))).toEqual({ 401: 1, 429: 4 });
    });

    test('a flood of guesses from four addresses: the owner from a fifth is served among the first, not after the flood', async () => {
      const owner = await signup(shop, OWNER);
      const finished: string[] = [];
      // Each guess names a new phone, so no phone collects failures and the 200 requests press on
      // the hash queue instead.
      const flood = ['192.0.2.71', '192.0.2.72', '192.0.2.73', '192.0.2.74'].flatMap((ip, a) =>
        Array.from({ length: 50 }, (_, i) =>
          login(shop, { phone: freshPhone(), password: `flood-${a}-${i}` }, { ip }).then((r) => {
            finished.push(`flood ${r.status}`);
          }),
        ),
      );
      // the owner comes once most of the flood waits for its hash
      await poll(
        async () => passwordWork.waiting,
        (n) => n >= 120,
        200,
      );
      const mine = login(shop, owner, { ip: OWNER }).then((r) => finished.push(`owner ${r.status}`));
      await Promise.all([...flood, mine]);
      expect(finished).toHaveLength(201);
      // in arrival order the owner would come after the 120 waiting; taking turns puts it among the first
      const at = finished.indexOf('owner 200');
      // indexOf gives -1 when the owner did not get in, and -1 would pass the check for less than
      // 80, so this line has to stay.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(at).toBeLessThan(80);
    });

    test('many shoppers behind one address logging in at once all get in (below the address limit of 50)', async () => {
      const local = await startShop(kind, { AUTH_RATE_LIMIT_PER_MINUTE: '10' });
      try {
        // signup expects 201, so 45 signups from one address must also pass while the setting is
        // 10.
        const accounts = await Promise.all(Array.from({ length: 45 }, () => signup(local, '100.64.9.9')));
        const replies = await Promise.all(accounts.map((a) => login(local, a, { ip: '100.64.9.9' })));
        expect(count(replies.map((r) => r.status))).toEqual({ 200: 45 });
      } finally {
        await local.stop();
      }
    });

    // [case, address, accounts, logins as [account, right password], replies]
    const queued: [string, string, number, [number, boolean][], Record<number, number>][] = [
      [
        '60 shoppers behind one address, over its limit of 50, all get in',
        '100.64.20.1',
        60,
        Array.from({ length: 60 }, (_, i) => [i, true]),
        { 200: 60 },
      ],
      [
        'a shopper who pressed Log in 12 times gets in each time',
        '100.64.20.2',
        1,
        Array.from({ length: 12 }, () => [0, true]),
        { 200: 12 },
      ],
      [
        '40 wrong passwords for one phone are still held to 10 checks',
        '100.64.20.3',
        1,
        Array.from({ length: 40 }, () => [0, false]),
        { 401: 10, 429: 30 },
      ],
    ];
    test.each(queued)(
      'logins waiting behind a busy password queue: %s',
      async (_, ip, n, logins, replies) => {
        // Signups finish before the queue is held, because holdPasswordQueue expects to find it
        // idle.
        const accounts = await Promise.all(Array.from({ length: n }, () => signup(shop, ip)));
        const release = holdPasswordQueue();
        const answered: number[] = [];
        // Each reply is recorded as it arrives, so the poll below can count logins refused without
        // waiting for a hash.
        const all = logins.map(([a, right], i) =>
          login(
            shop,
            { phone: accounts[a]!.phone, password: right ? accounts[a]!.password : `guess-${i}-xx` },
            { ip },
          ).then((r) => answered.push(r.status)),
        );
        // every login either answered or waits for its hash before any hash runs
        await poll(
          async () => passwordWork.waiting + answered.length,
          (k) => k === logins.length,
        );
        await release();
        await Promise.all(all);
        expect(count(answered)).toEqual(replies);
        // Only the wrong-password case expects a 401. It goes on to show that the right password
        // is now refused too.
        if (!replies[401]) return;
        const right = await login(shop, accounts[0]!, { ip });
        expect([right.status, right.body, right.retryAfter]).toEqual([
          429,
          { message: 'Too many failed login attempts. Please try again later.' },
          '300',
        ]);
      },
    );

    test('successful logins from one address are not counted against it; failures are', async () => {
      const local = await startShop(kind, { AUTH_RATE_LIMIT_PER_MINUTE: '5' });
      try {
        const accounts = [];
        for (let i = 0; i < 4; i++) accounts.push(await signup(local, '100.64.0.1'));
        const statuses: number[] = [];
        // 3 rounds of 4 accounts make 12 logins, well over the limit of 5, and all succeed.
        for (let round = 0; round < 3; round++)
          for (const a of accounts) statuses.push((await login(local, a, { ip: '100.64.0.1' })).status);
        expect(statuses).toEqual(Array(12).fill(200));
        // Logins with empty fields answer 400 and still count as failures. Five of them use up the
        // limit, so the next login is refused even with the right password.
        for (let i = 0; i < 5; i++)
          expect((await login(local, { phone: '', password: '' }, { ip: '100.64.0.1' })).status).toBe(400);
        const held = await login(local, accounts[0]!, { ip: '100.64.0.1' });
        expect([held.status, held.body, held.retryAfter]).toEqual([
          429,
          { message: 'Too many requests. Please try again in a minute.' },
          '60',
        ]);
        expect((await login(local, accounts[0]!, { ip: '100.64.0.2' })).status).toBe(200);
      } finally {
        await local.stop();
      }
    });
  });
}

describe('client address behind a proxy', () => {
  // Needs no account: empty fields answer 400 until the address is over its limit, then 429. The
  // connection address is the same each time, so only the header can tell clients apart.
  const failures = async (shop: Shop, forwardedFor: string) =>
    (await login(shop, { phone: '', password: '' }, { forwardedFor })).status;

  test.each([
    // one hop: the entry our proxy added (right-most) is the client, whatever the client wrote before it
    ['1', (i: number) => `10.${i}.0.1, 203.0.113.9`, '198.51.100.1, 198.51.100.77'],
    // a list of proxies: every trusted hop from the right is skipped
    [
      '127.0.0.1/32, 10.0.0.0/8',
      (i: number) => `172.16.${i}.1, 203.0.113.9, 10.1.2.3`,
      '198.51.100.77, 10.1.2.3',
    ],
  ])(
    'TRUST_PROXY=%s: entries the client writes cannot dodge the per-address limit',
    async (setting, spoofed, other) => {
      const shop = await startShop('sqlite', { TRUST_PROXY: setting, AUTH_RATE_LIMIT_PER_MINUTE: '3' });
      try {
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push(await failures(shop, spoofed(i)));
        expect(statuses).toEqual([400, 400, 400, 429]);
        expect(await failures(shop, other)).toBe(400);
      } finally {
        await shop.stop();
      }
    },
  );

  test('without TRUST_PROXY the header is ignored and the connection address counts', async () => {
    const shop = await startShop('sqlite', { AUTH_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const statuses = [];
      // Three different header values share one count: with a limit of 2, the third is refused.
      for (let i = 0; i < 3; i++) statuses.push(await failures(shop, `198.51.100.${i}`));
      expect(statuses).toEqual([400, 400, 429]);
    } finally {
      await shop.stop();
    }
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'shop-proxy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // undefined leaves the key out altogether, so an unset variable and an empty one are tested
  // separately.
  const settingOf = (value: string | undefined) =>
    loadSettings({ DATA_DIR: dir, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy;

  // Empty, 0 and false turn trust off, and true means one hop. Other whole numbers are hop counts,
  // and lists are split at commas and trimmed.
  test.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    [' 127.0.0.1 , 10.0.0.0/8,::1 ', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback, fd00::/8', ['loopback', 'fd00::/8']],
  ])('TRUST_PROXY=%j is read as %j', (value, expected) => {
    expect(settingOf(value)).toEqual(expected);
  });

  // An IPv4 prefix ends at 32 and an address needs four parts. In the last row one host name
  // spoils a list whose first entry is valid.
  test.each([['yes'], ['10.0.0.0/33'], ['10.0.0/8'], ['-1'], ['1.2.3.4, example.com']])(
    'TRUST_PROXY=%j is refused',
    (value) => {
      // Stays empty if nothing is thrown or the error is of another type, so the final check fails
      // in both cases.
      let problems: string[] = [];
      try {
        settingOf(value);
      } catch (e) {
        if (e instanceof ConfigError) problems = e.problems;
      }
      expect(problems).toEqual([
        'TRUST_PROXY must be a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges',
      ]);
    },
  );
});
