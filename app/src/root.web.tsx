import { startTransition, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OFFLINE_TEXT } from './lib/failures';
import { nextTurn } from './lib/json';
import { documentTitle, pathOf, routeOfPath } from './navigation/routes';
import { LoginPage } from './pages/loginpage';
import type { AppUpdates } from './platform/app_updates';
import { hideBootSplash } from './platform/boot_splash';
import { registerPlatformServices } from './platform_services';
import type { Navigator } from './state/services';
import { AppServicesContext, ScreenRouteContext } from './state/use_screen_state';
import { colors, fontSizes, spacing } from './theme';
import { MessageBarHost } from './widgets/message_bar';
import { UpdateNotice } from './widgets/update_notice';

// The web's first visit is usually the login screen: it is drawn by this small shell, with none of the
// navigation and component libraries the rest of the app needs. Their code comes when the shopper
// moves on (or while the browser is idle), and the whole app then takes over from the address.

type MainModule = typeof import('./whole_app');
type AppComponent = ReturnType<MainModule['wholeApp']>;

let main: MainModule | null = null;
let pending: Promise<MainModule> | null = null;

/** Where the build put a part of the app's code (index.html's `<meta name="app-chunk">`), if it did. */
function chunkUrl(part: string): string | null {
  return (
    document.querySelector<HTMLMetaElement>(`meta[name="app-chunk"][data-chunk="${part}"]`)?.content ?? null
  );
}

/** Asks the browser for a part of the app's code, at once or, prefetched, when it has nothing to do. */
function hint(part: string, rel: 'preload' | 'prefetch'): void {
  const href = chunkUrl(part);
  if (!href || document.querySelector(`link[rel="${rel}"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = rel;
  link.as = 'script';
  link.href = href;
  document.head.appendChild(link);
}

let commonLoaded = false;

/**
 * The code the app's screens share, which the page leaves out of its first scripts (see
 * scripts/service_worker.mjs); it must run before the app's own. A build without it has nothing to load.
 */
function loadCommon(): Promise<void> {
  const href = chunkUrl('common');
  if (commonLoaded || !href) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = href;
    script.onload = () => {
      commonLoaded = true;
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Could not load ${href}`));
    };
    document.head.appendChild(script);
  });
}

/** The whole app's code; a failed fetch is tried again on the next call. */
function loadMain(): Promise<MainModule> {
  if (main) return Promise.resolve(main);
  hint('app', 'preload');
  pending ??= loadCommon()
    .then(() => import('./whole_app'))
    .then(
      (m) => (main = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
  return pending;
}

export function isShellPath(path: string): boolean {
  return routeOfPath(path).route === '/login';
}

/**
 * What the first screen needs before it is drawn: the shell's own screen, or else the whole app's code,
 * its set-up and the code of the screen the address opens. Never fails: a failure shows once drawn.
 */
export async function prepareFirstDraw(path: string): Promise<void> {
  if (isShellPath(path)) {
    await nextTurn();
    return;
  }
  const { route } = routeOfPath(path);
  // the splash opens the dashboard for a shopper already logged in
  if (route === null || route === '/dashboard') hint('dashboard', 'preload');
  try {
    const m = await loadMain();
    await m.prepareFirstDraw().catch(() => undefined);
    await m.preloadScreenOf(path);
  } catch {
    // the app's place shows the offline text and Retry
  }
}

const LATER = ['common', 'app', 'dashboard'];

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export function Root({ updates }: { updates?: AppUpdates }) {
  const services = useMemo(() => registerPlatformServices(), []);
  const [inShell, setInShell] = useState(() => isShellPath(window.location.pathname));
  const [app, setApp] = useState<AppComponent | null>(() => main?.wholeApp() ?? null);
  const [failed, setFailed] = useState(false);

  useEffect(() => hideBootSplash(), []);

  useEffect(() => {
    if (inShell || app || failed) return;
    let live = true;
    loadMain().then(
      (m) => live && startTransition(() => setApp(() => m.wholeApp())),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [inShell, app, failed]);

  useEffect(() => {
    if (!inShell) return;
    document.title = documentTitle('/login');
    // "/login/" is the same screen; the address says it as the app's navigation would
    const { pathname, search, hash } = window.location;
    if (pathname !== '/login')
      window.history.replaceState(window.history.state, '', `/login${search}${hash}`);
    // the next screens' code, fetched but not run once the login screen is up and the browser is idle
    const prefetch = () => LATER.forEach((part) => hint(part, 'prefetch'));
    const idle = (globalThis as IdleWindow).requestIdleCallback;
    const ask = idle ? idle(prefetch, { timeout: 5000 }) : null;
    const later = idle ? null : setTimeout(prefetch, 2000);
    // back and forward to an address the shell does not draw
    const onPop = () => {
      if (!isShellPath(window.location.pathname)) setInShell(false);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (ask !== null) (globalThis as IdleWindow).cancelIdleCallback?.(ask);
      if (later !== null) clearTimeout(later);
    };
  }, [inShell]);

  const leave = useMemo(
    () => (path: string, how: 'push' | 'replace') => {
      if (how === 'push') window.history.pushState(null, '', path);
      else window.history.replaceState(null, '', path);
      // the login screen stays until the app's code is here, then the app opens at the new address
      loadMain().then(
        (m) =>
          startTransition(() => {
            setApp(() => m.wholeApp());
            setInShell(false);
          }),
        () => {
          setFailed(true);
          setInShell(false);
        },
      );
    },
    [],
  );

  const App = app;
  let body = null;
  if (inShell) body = <ShellLogin leave={leave} />;
  else if (App) body = <App services={services} updates={updates} hosted />;
  else if (failed) body = <AppCodeFailed onRetry={() => setFailed(false)} />;

  return (
    <AppServicesContext.Provider value={services}>
      {body}
      <MessageBarHost bar={services.messages} />
      {updates ? <UpdateNotice updates={updates} messages={services.messages} /> : null}
    </AppServicesContext.Provider>
  );
}

/** The login screen as the whole app draws it, with a navigator that hands every move to the app. */
function ShellLogin({ leave }: { leave: (path: string, how: 'push' | 'replace') => void }) {
  const value = useMemo(() => {
    const nav: Navigator = {
      push: (route, ...args) => leave(pathOf(route, { args: args[0] }), 'push'),
      replace: (route, ...args) => leave(pathOf(route, { args: args[0] }), 'replace'),
      pop: () => window.history.back(),
    };
    return { nav, route: { name: '/login', args: undefined } };
  }, [leave]);
  return (
    <ScreenRouteContext.Provider value={value}>
      <View role="main" style={styles.main}>
        <LoginPage />
      </View>
    </ScreenRouteContext.Provider>
  );
}

/** The app's code could not be fetched (offline, a new deploy): the offline text and Retry. */
function AppCodeFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View role="main" style={[styles.main, styles.center]}>
      <Text style={styles.error} accessibilityRole="alert">
        {OFFLINE_TEXT}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryLabel}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  center: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: colors.background,
  },
  error: { color: colors.red, fontSize: fontSizes.md, textAlign: 'center' },
  retry: {
    marginTop: spacing.md,
    minHeight: 40,
    paddingHorizontal: spacing.xxl,
    borderRadius: 15,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  retryLabel: { color: colors.white, fontSize: fontSizes.body, fontWeight: '500', letterSpacing: 0.1 },
});
