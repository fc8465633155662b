import { act, screen, waitFor } from '@testing-library/react-native';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `start` (a tap, a navigation) and waits until `done()` holds (then `afterMs` more) or
 * `maxMs` pass. The wait runs as waitFor does, with act()'s checks off, so a real server's answer
 * may land at any moment of it; a loop of act() calls leaves gaps where such an answer warns.
 */
export async function waitUntil(
  done: () => boolean,
  { start, maxMs = 10_000, afterMs = 0 }: { start?: () => void; maxMs?: number; afterMs?: number } = {},
): Promise<void> {
  let started = false;
  let until = Infinity;
  await waitFor(
    () => {
      if (!started) {
        started = true;
        start?.();
      }
      if (until === Infinity && done()) until = Date.now() + afterMs;
      if (Date.now() < until) throw new Error('still waiting');
    },
    { timeout: maxMs, interval: 5 },
  ).catch(() => undefined); // the test's own checks say what was missing
}

/** Lets late work run for `ms`, with act()'s checks off, to see that nothing more happens. */
export function pause(ms: number): Promise<void> {
  const end = Date.now() + ms;
  return waitUntil(() => Date.now() >= end, { maxMs: ms + 1000 });
}

/**
 * Lets the screen's work run until no "Loading" shows (or for a moment only with `held`, for a
 * load meant to hang). `hidden` also looks at screens still counted as hidden, such as one pushed
 * a moment ago; `after` holds the wait until the work has begun (say, a request arrived), for a
 * load that starts only after a few awaits.
 */
export async function settleLoading({
  held = false,
  hidden = false,
  after = () => true,
}: { held?: boolean; hidden?: boolean; after?: () => boolean } = {}): Promise<void> {
  if (held) {
    await act(async () => {
      await sleep(20);
    });
    return;
  }
  // the first look comes a moment after the tap: a load may begin only after a few awaits
  const from = Date.now() + 20;
  await waitUntil(
    () =>
      Date.now() >= from && after() && !screen.queryByLabelText('Loading', { includeHiddenElements: hidden }),
  );
}
