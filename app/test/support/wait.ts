import { act } from '@testing-library/react-native';

/**
 * Runs `start` (a tap, a navigation) and waits, inside one act(), until `done()` holds (then
 * `afterMs` more) or `maxMs` pass: the awaited work and what a screen does with it land inside
 * the test, not in the moment between two act() calls.
 */
export async function waitInAct(
  done: () => boolean,
  { start, maxMs = 3000, afterMs = 0 }: { start?: () => void; maxMs?: number; afterMs?: number } = {},
): Promise<void> {
  await act(async () => {
    start?.();
    const end = Date.now() + maxMs;
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
  });
}
