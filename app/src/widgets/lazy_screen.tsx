import { createElement, useEffect, useState, type ComponentType, type FunctionComponent } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { OFFLINE_TEXT } from '../lib/failures';
import { colors } from '../theme';
import { LoadErrorView, LoadingView } from './load_state';

/** A screen whose code arrives when it first opens; `preload` fetches it ahead of time. */
export type LazyScreen = FunctionComponent & {
  preload(): Promise<ComponentType>;
  /** The component, once its code has arrived. */
  readonly loaded: ComponentType | null;
};

/**
 * Wraps a screen whose code is fetched on first use. Once fetched it is drawn at once, with no
 * fallback in between; a fetch that fails (offline, a new deploy) shows the offline text and a Retry
 * that fetches again.
 */
export function lazyScreen(title: string, load: () => Promise<ComponentType>): LazyScreen {
  return codeScreen(title, load, null);
}

/** A screen whose code is in the bundle already, in the same shape as a lazy one. */
export function readyScreen(title: string, component: ComponentType): LazyScreen {
  return codeScreen(title, () => Promise.resolve(component), component);
}

function codeScreen(
  title: string,
  load: () => Promise<ComponentType>,
  ready: ComponentType | null,
): LazyScreen {
  let loaded: ComponentType | null = ready;
  let pending: Promise<ComponentType> | null = null;
  const preload = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function LazyScreenView() {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState<ComponentType | null>(null);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        (component) => live && setArrived(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) return createElement(loaded);
    if (failed) return <ScreenCodeFailed title={title} onRetry={() => setFailed(false)} />;
    return <LoadingView />;
  }
  LazyScreenView.displayName = `Lazy(${title})`;
  // a getter, not a copied value: `loaded` changes when the code arrives
  return Object.defineProperties(LazyScreenView, {
    preload: { value: preload },
    loaded: { get: () => loaded },
  }) as unknown as LazyScreen;
}

/** A screen whose code could not be fetched: the offline text under the screen's title, and Retry. */
export function ScreenCodeFailed({ title, onRetry }: { title: string; onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.bar}>
        <Appbar.Content title={title} />
      </Appbar.Header>
      <LoadErrorView error={OFFLINE_TEXT} onRetry={onRetry} />
    </View>
  );
}

/**
 * A part of a screen (a dialog) whose code arrives on first use: nothing is drawn until it is here, and a
 * fetch that fails shows the offline text and a Retry in its place.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  function LazyView(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState<ComponentType<P> | null>(null);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchCode().then(
        (component) => live && setArrived(() => component),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) return createElement(loaded, props);
    if (failed) return <LoadErrorView error={OFFLINE_TEXT} onRetry={() => setFailed(false)} />;
    return null;
  }
  return LazyView;
}

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/** Fetches the code of screens the shopper is likely to open next, once the browser has nothing else to do. */
export function preloadWhenIdle(screens: readonly LazyScreen[]): void {
  // phones get every screen in their one bundle
  if (Platform.OS !== 'web') return;
  const pendingScreens = screens.filter((s) => !s.loaded);
  if (pendingScreens.length === 0) return;
  const run = () => {
    // a screen that cannot be fetched now is fetched again when it opens
    for (const s of pendingScreens) s.preload().catch(() => undefined);
  };
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
});
