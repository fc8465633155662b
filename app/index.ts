import { registerRootComponent } from 'expo';
import { createElement, startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { preloadScreenOf, ZazaveDuvApp } from './src/main';
import { startAppUpdates } from './src/platform/app_updates';
import { hideBootSplash } from './src/platform/boot_splash';
import { prepareFirstDraw } from './src/startup';

const updates = startAppUpdates();

function Root() {
  // on the web the page splash stays until the first screen's code is here, so that screen is drawn in one go
  const [ready, setReady] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (ready) {
      hideBootSplash();
      return;
    }
    let live = true;
    void prepareFirstDraw()
      // a set-up step that throws throws again when the app draws, where it shows
      .catch(() => undefined)
      .then(() => preloadScreenOf(window.location.pathname))
      .then(() => {
        // drawn as a transition, the first screen is built in short slices the page can answer between
        if (live) startTransition(() => setReady(true));
      });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? createElement(ZazaveDuvApp, { updates }) : null;
}

if (Platform.OS === 'web') {
  // a task of its own: the browser gets to answer between reading the script and starting the app
  setTimeout(() => registerRootComponent(Root), 0);
} else {
  registerRootComponent(Root);
}
