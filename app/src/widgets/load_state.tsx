import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { colors, fontSizes, spacing } from '../theme';

/** A screen's load under way: a centred progress indicator. */
export function LoadingView() {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="Loading" color={colors.brand} />
    </View>
  );
}

/** A failed load: its text in red, and a "Retry" button where the screen offers one. */
export function LoadErrorView({ error, onRetry }: { error: string; onRetry?: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.error} accessibilityRole="alert">
        {error}
      </Text>
      {onRetry && (
        <Button mode="contained" buttonColor={colors.brand} onPress={onRetry} style={styles.retry}>
          Retry
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  error: { color: colors.red, fontSize: fontSizes.md, textAlign: 'center' },
  retry: { marginTop: spacing.md },
});
