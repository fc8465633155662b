import { createElement, startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { startAppUpdates } from './src/platform/app_updates';
import { prepareFirstDraw, Root } from './src/root';

// the launcher alone: the package's index also brings in the native-module layer, which the login screen never uses
const registerRootComponent: typeof import('expo').registerRootComponent =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- its types come from the package's index
  require('expo/src/launch/registerRootComponent').default;

const updates = startAppUpdates();

function Start() {
  // on the web the page splash stays until the first screen's code is here, so that screen is drawn in one go
  const [ready, setReady] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (ready) return;
    let live = true;
    void prepareFirstDraw(window.location.pathname).then(() => {
      // drawn as a transition, the first screen is built in short slices the page can answer between
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? createElement(Root, { updates }) : null;
}

if (Platform.OS === 'web') {
  // a task of its own: the browser gets to answer between reading the script and starting the app
  setTimeout(() => registerRootComponent(Start), 0);
} else {
  registerRootComponent(Start);
}
