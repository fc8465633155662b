import { act } from '@testing-library/react-native';
import { Animated } from 'react-native';

// Animations end at once in tests: their frames would otherwise land between act() calls.
const timing = Animated.timing;
(Animated as { timing: typeof timing }).timing = (value, config) =>
  timing(value, { ...config, duration: 0, delay: 0 });

// The component library's own short delays (a text field shows its placeholder 50 ms after it
// appears) update React when a quick test has already finished: run them inside act().
const realSetTimeout = global.setTimeout;
global.setTimeout = ((handler: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
  const fromLibrary = typeof handler === 'function' && /react-native-paper/.test(new Error().stack ?? '');
  if (!fromLibrary) return realSetTimeout(handler, ms, ...rest);
  return realSetTimeout(() => act(() => handler(...rest)), ms);
}) as typeof setTimeout;
