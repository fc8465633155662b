import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { nextTurn } from './lib/json';
import { SplashPage } from './pages/splashscreen';
import { theme } from './paper_theme';
import { accountStyles } from './widgets/account_form';
import { DialogHost } from './widgets/dialogs';
import { ScreenCodeFailed } from './widgets/lazy_screen';
import { LoadingView } from './widgets/load_state';
import { MessageBarHost } from './widgets/message_bar';
import { TestCheckoutHost } from './widgets/test_checkout_sheet';

// Modules run when first used. Left to the first draw, the libraries' set-up (style sheets, themes)
// would run inside it as one long task; touched here a module or two per task, each stays short.
// Only named imports are touched lazily: a module's default imports run with the module itself.
const steps: readonly (() => unknown)[] = [
  () => theme,
  () => SafeAreaProvider,
  () => NavigationContainer,
  () => createNativeStackNavigator,
  () => [Image, LinearGradient],
  () => LoadingView,
  () => accountStyles,
  () => SplashPage,
  () => MessageBarHost,
  () => ScreenCodeFailed,
  () => DialogHost,
  () => TestCheckoutHost,
];

/** Runs the app's and its libraries' set-up ahead of the first draw, a short task per step. */
export async function prepareFirstDraw(): Promise<void> {
  for (const step of steps) {
    await nextTurn();
    step();
  }
  await nextTurn();
}
