import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { ScreenMessageBar } from '../services/message_bar';
import type { DialogState } from './dialog_state';
import type { ScreenState } from './screen_state';
import type { AppServices, Navigator, ScreenContext } from './services';
import type { StateBase } from './state_base';

export const AppServicesContext = createContext<AppServices | null>(null);
export const ScreenRouteContext = createContext<{ nav: Navigator; route: ScreenContext['route'] } | null>(
  null,
);

/** Opens the state on mount, closes it on unmount, redraws on rebuild. */
function useOpenState(state: StateBase): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
}

/** Makes the screen's state once, opens it on mount, closes it on unmount, redraws on rebuild. */
export function useScreenState<S extends ScreenState>(create: (ctx: ScreenContext) => S): S {
  const app = useContext(AppServicesContext);
  const screen = useContext(ScreenRouteContext);
  if (!app || !screen) throw new Error('useScreenState needs the app and route providers');
  const [messages] = useState(() => new ScreenMessageBar(app.messages));
  const [state] = useState(() => {
    const nav: Navigator = {
      push: (...args) => {
        messages.movingOn();
        messages.covered();
        screen.nav.push(...args);
      },
      replace: (...args) => {
        messages.movingOn();
        screen.nav.replace(...args);
      },
      pop: () => {
        messages.movingOn();
        screen.nav.pop();
      },
    };
    return create({ ...app, messages, nav, route: screen.route });
  });
  useOpenState(state);
  useEffect(() => () => messages.release(), [messages]);
  useEffect(() => {
    state.updateRoute(screen.route);
  }, [state, screen.route]);
  return state;
}

/** Makes a dialog's state once from the app services; opened and closed with the dialog. */
export function useDialogState<S extends DialogState>(create: (app: AppServices) => S): S {
  const app = useContext(AppServicesContext);
  if (!app) throw new Error('useDialogState needs the app services provider');
  const [state] = useState(() => create(app));
  useOpenState(state);
  return state;
}
