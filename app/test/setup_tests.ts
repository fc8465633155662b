import { act } from '@testing-library/react-native';
import { format } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Animated } from 'react-native';

// Animations end at once in tests: their frames would otherwise land between act() calls.
const timing = Animated.timing;
(Animated as { timing: typeof timing }).timing = (value, config) =>
  timing(value, { ...config, duration: 0, delay: 0 });

// The libraries' own short delays (a text field shows its placeholder 50 ms after it appears, a
// list renders its next cells a moment later) update React after a quick test: run them in act().
const realSetTimeout = global.setTimeout;
global.setTimeout = ((handler: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
  const fromLibrary =
    typeof handler === 'function' &&
    /react-native-paper|@react-native[\\/]virtualized-lists/.test(new Error().stack ?? '');
  if (!fromLibrary) return realSetTimeout(handler, ms, ...rest);
  return realSetTimeout(() => act(() => handler(...rest)), ms);
}) as typeof setTimeout;

// A test that prints an error or a warning fails, unless it expects that output.
const unexpected: string[] = [];
const expected: { level: 'error' | 'warn'; pattern: RegExp }[] = [];

for (const level of ['error', 'warn'] as const) {
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    const allowed = expected.findIndex((e) => e.level === level && e.pattern.test(text));
    if (allowed >= 0) expected.splice(allowed, 1);
    else unexpected.push(`console.${level}: ${text}${ownFrames(new Error().stack)}`);
  });
}

/** The frames of our own code in a stack, to show where unexpected output came from. */
function ownFrames(stack: string | undefined): string {
  const own = (stack ?? '')
    .split('\n')
    .filter((l) => /^\s+at /.test(l) && !/node_modules|setup_tests/.test(l));
  const timer = /processTimers|listOnTimeout/.test(stack ?? '') ? '\n    (from a timer)' : '';
  return own.length > 0 ? `\n${own.slice(0, 6).join('\n')}` : timer;
}

/** Lets the current test print one matching error or warning. */
export function expectConsole(level: 'error' | 'warn', pattern: RegExp): void {
  expected.push({ level, pattern });
}

afterEach(() => {
  expected.length = 0;
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0);
  throw new Error(`Unexpected console output:\n${lines.join('\n')}`);
});

// A worker process ends only once its heap is torn down, and jest kills one that takes over half a
// second, with a warning: a heap holding a few hundred megabytes of garbage (the property tests leave
// that much) takes that long on a busy machine. Collected at the end of each file, it goes in a moment.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
afterAll(() => collectGarbage());
