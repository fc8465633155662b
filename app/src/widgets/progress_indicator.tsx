import { ActivityIndicator } from 'react-native-paper';

import { colors } from '../theme';

/** A load under way, named "Loading" for screen readers. */
export function ProgressIndicator() {
  return <ActivityIndicator accessibilityLabel="Loading" color={colors.brand} />;
}
