import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';
import { Platform } from 'react-native';

import { preloadScreenOf, ZazaveDuvApp } from './src/main';
import { startAppUpdates } from './src/platform/app_updates';
import { hideBootSplash } from './src/platform/boot_splash';

const updates = startAppUpdates();

function Root() {
  useEffect(() => hideBootSplash(), []);
  return createElement(ZazaveDuvApp, { updates });
}

if (Platform.OS === 'web') {
  // the page splash stays until the first screen's code is here, so it is drawn in one go
  void preloadScreenOf(window.location.pathname).then(() => registerRootComponent(Root));
} else {
  registerRootComponent(Root);
}
