import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';
import type { AppServices, Navigator, ScreenContext } from './services';

export const AppServicesContext = createContext<AppServices | null>(null);
export const ScreenRouteContext = createContext<{ nav: Navigator; route: ScreenContext['route'] } | null>(
  null,
);

/** Makes the screen's state once, opens it on mount, closes it on unmount, redraws on rebuild. */
export function useScreenState<S extends ScreenState>(create: (ctx: ScreenContext) => S): S {
  const app = useContext(AppServicesContext);
  const screen = useContext(ScreenRouteContext);
  if (!app || !screen) throw new Error('useScreenState needs the app and route providers');
  const [state] = useState(() => create({ ...app, nav: screen.nav, route: screen.route }));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useEffect(() => {
    state.updateRoute(screen.route);
  }, [state, screen.route]);
  return state;
}
