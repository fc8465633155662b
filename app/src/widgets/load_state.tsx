import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { isUnauthorized } from '../services/api_services';
import { colors, fontSizes, spacing } from '../theme';
import { ProgressIndicator } from './progress_indicator';

/** A screen's load under way: a centred progress indicator. */
export function LoadingView() {
  return (
    <View style={styles.center}>
      <ProgressIndicator />
    </View>
  );
}

/**
 * A failed load: its text in red, and a "Retry" button where the screen offers one. When the backend
 * refused the token, a screen that passes `onLogInAgain` offers "Log in again" under the text.
 */
export function LoadErrorView({
  error,
  onRetry,
  onLogInAgain,
}: {
  error: string;
  onRetry?: () => void;
  onLogInAgain?: () => void;
}) {
  const refused = onLogInAgain !== undefined && isUnauthorized(error);
  return (
    <View style={styles.center}>
      <Text style={styles.error} accessibilityRole="alert">
        {error}
      </Text>
      {refused ? (
        <Button mode="contained" buttonColor={colors.brand} onPress={onLogInAgain} style={styles.retry}>
          Log in again
        </Button>
      ) : (
        onRetry && (
          <Button mode="contained" buttonColor={colors.brand} onPress={onRetry} style={styles.retry}>
            Retry
          </Button>
        )
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  error: { color: colors.red, fontSize: fontSizes.md, textAlign: 'center' },
  retry: { marginTop: spacing.md },
});
