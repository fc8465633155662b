import { timeSlices } from '../src/lib/json';
import { readPieces } from '../src/platform/http';

/** A body whose pieces are all in already: every read answers at once, as a buffered reply's do. */
function bufferedBody(pieces: Uint8Array[]) {
  let next = 0;
  return {
    read: () =>
      Promise.resolve(next < pieces.length ? { done: false, value: pieces[next++] } : { done: true }),
  };
}

const busyFor = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('reading a body piece by piece', () => {
  test('every piece is handed over in order and joined, with pauses while the pieces keep coming', async () => {
    const pieces = Array.from({ length: 40 }, (_, i) => Uint8Array.of(i, 255 - i));
    const taken: number[] = [];
    let pauses = 0;
    // a 2 ms budget and at least half a millisecond of work per piece: 40 pieces need eight pauses or more
    const slices = timeSlices(2, async () => {
      pauses++;
    });
    const bytes = await readPieces(
      bufferedBody(pieces),
      (piece) => {
        taken.push(piece[0]);
        busyFor(0.5);
      },
      slices,
    );
    expect(taken).toEqual(pieces.map((_, i) => i));
    expect([...bytes]).toEqual(pieces.flatMap((p) => [...p]));
    expect(pauses).toBeGreaterThanOrEqual(8);
  });

  test.each([
    ['no piece', [], []],
    ['one piece, kept as it came', [Uint8Array.of(1, 2, 3)], [1, 2, 3]],
  ])('%s', async (_label, pieces: Uint8Array[], expected: number[]) => {
    const bytes = await readPieces(bufferedBody(pieces), () => {}, timeSlices());
    expect([...bytes]).toEqual(expected);
    if (pieces.length === 1) expect(bytes).toBe(pieces[0]);
  });
});
