import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as known before the first draw (phones report them at start). */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
