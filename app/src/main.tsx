import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLinking } from './navigation/linking';
import { createNavigator } from './navigation/navigator';
import { documentTitle, NOT_FOUND, routeOfPath, SPLASH, type RouteParams } from './navigation/routes';
import { SplashPage } from './pages/splashscreen';
import type { AppUpdates } from './platform/app_updates';
import { screenCode } from './screen_code';
import { windowMetrics } from './platform/window_metrics';
import { registerPlatformServices } from './platform_services';
import type { AppServices } from './state/services';
import { AppServicesContext, ScreenRouteContext } from './state/use_screen_state';
import { theme } from './paper_theme';
import { colors, fontSizes, spacing } from './theme';
import { DialogHost } from './widgets/dialogs';
import { preloadWhenIdle, type LazyScreen } from './widgets/lazy_screen';
import { UpdateNotice } from './widgets/update_notice';
import { MessageBarHost } from './widgets/message_bar';
import { TestCheckoutHost } from './widgets/test_checkout_sheet';

export { documentTitle } from './navigation/routes';
export { registerPlatformServices } from './platform_services';

/** Named routes: each screen is built without arguments and loads what it needs itself. */
export const routeTable: ReadonlyMap<string, LazyScreen> = new Map<string, LazyScreen>([
  ['/dashboard', screenCode.dashboard],
  ['/cart', screenCode.cart],
  ['/orders', screenCode.orders],
  ['/profile', screenCode.profile],
  ['/signup', screenCode.signup],
  ['/login', screenCode.login],
  ['/forgotPassword', screenCode.forgotPassword],
]);

/** Routes that carry arguments, consulted only for names the table lacks; compared exactly. */
export const generatedRoutes: ReadonlyMap<string, LazyScreen> = new Map<string, LazyScreen>([
  ['/category', screenCode.category],
  ['/product', screenCode.product],
  ['/checkout', screenCode.checkout],
]);

/** The screens a shopper most likely opens next from each one, fetched while the browser is idle. */
const likelyNext: Readonly<Record<string, readonly LazyScreen[]>> = {
  '/': [screenCode.login, screenCode.dashboard],
  '/login': [screenCode.dashboard],
  '/dashboard': [screenCode.product, screenCode.cart, screenCode.category],
  '/category': [screenCode.product],
  '/product': [screenCode.cart],
  '/cart': [screenCode.checkout],
};

/** Fetches the code of the screen a web address opens, so the page draws it at once; never fails. */
export async function preloadScreenOf(path: string): Promise<void> {
  const { route } = routeOfPath(path);
  const screen = route === null ? undefined : (routeTable.get(route) ?? generatedRoutes.get(route));
  // a failure shows on the screen itself, with its Retry
  await screen?.preload().catch(() => undefined);
}

export function resolveRoute(route: string | null | undefined): string {
  const name = route ?? '';
  if (routeTable.has(name) || generatedRoutes.has(name)) return name;
  return NOT_FOUND;
}

export function NotFoundPage({ name }: { name: string }) {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Not Found" />
      </Appbar.Header>
      <View style={styles.center}>
        <Text style={styles.notFound}>{`Route "${name}" not found`}</Text>
      </View>
    </View>
  );
}

const Stack = createNativeStackNavigator();

/** The root navigator, for code outside any screen (tests, dev tools). */
export const navigationRef = createNavigationContainerRef<ParamListBase>();

type ScreenProps = { navigation: NavigationProp<ParamListBase>; route: RouteProp<ParamListBase> };

/** Gives a screen its own navigator and route, named as the app names it. */
function routeScreen(Page: ComponentType, routeName: string) {
  function RouteScreen({ navigation, route }: ScreenProps) {
    const params = route.params as RouteParams;
    const nav = useMemo(() => createNavigator(navigation, resolveRoute), [navigation]);
    useEffect(() => {
      // once this screen's own code is here, so the next screens never hold it up
      const own = (Page as Partial<LazyScreen>).preload?.() ?? Promise.resolve();
      own.then(
        () => preloadWhenIdle(likelyNext[routeName] ?? []),
        () => undefined,
      );
    }, []);
    const value = useMemo(
      () => ({ nav, route: { name: routeName, args: (params as { args?: unknown } | undefined)?.args } }),
      [nav, params],
    );
    return (
      <ScreenRouteContext.Provider value={value}>
        <View role="main" style={styles.main}>
          <Page />
        </View>
      </ScreenRouteContext.Provider>
    );
  }
  RouteScreen.displayName = `Route(${routeName})`;
  return RouteScreen;
}

function NotFoundScreen({ route }: ScreenProps) {
  const name = (route.params as { name?: string } | undefined)?.name ?? '';
  return (
    <View role="main" style={styles.main}>
      <NotFoundPage name={name} />
    </View>
  );
}

const screens: [string, ComponentType<ScreenProps>][] = [
  [SPLASH, routeScreen(SplashPage, '/')],
  ...[...routeTable, ...generatedRoutes].map(
    ([name, Page]) => [name, routeScreen(Page, name)] as [string, ComponentType<ScreenProps>],
  ),
  [NOT_FOUND, NotFoundScreen],
];

/**
 * The whole app. Inside the web's shell (`hosted`) the shell draws the message bar and the update notice,
 * so a message shown before the app's code arrived stays on screen while it takes over.
 */
export function ZazaveDuvApp({
  services,
  updates,
  hosted = false,
}: {
  services?: AppServices;
  updates?: AppUpdates;
  hosted?: boolean;
}) {
  const app = useMemo(() => services ?? registerPlatformServices(), [services]);
  const linking = useMemo(() => createLinking(resolveRoute), []);
  const metrics = useMemo(() => windowMetrics(), []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <AppServicesContext.Provider value={app}>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
            theme={navigationTheme}
          >
            <Stack.Navigator initialRouteName={SPLASH} screenOptions={{ headerShown: false }}>
              {screens.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <TestCheckoutHost sheets={app.testCheckout} />
          <DialogHost dialogs={app.dialogs} />
          {hosted ? null : <MessageBarHost bar={app.messages} />}
          {updates && !hosted ? <UpdateNotice updates={updates} messages={app.messages} /> : null}
          <StatusBar style="dark" />
        </AppServicesContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const navigationTheme = {
  dark: false,
  colors: {
    primary: colors.brand,
    background: colors.background,
    card: colors.white,
    text: colors.text,
    border: colors.greyLight,
    notification: colors.pinkAccent,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '800' as const },
  },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  main: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  notFound: { fontSize: fontSizes.lg, color: colors.text },
});
