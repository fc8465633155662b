import { registerRootComponent } from 'expo';
import { createElement, useEffect } from 'react';

import { ZazaveDuvApp } from './src/main';
import { hideBootSplash } from './src/platform/boot_splash';

function Root() {
  useEffect(() => hideBootSplash(), []);
  return createElement(ZazaveDuvApp);
}

registerRootComponent(Root);
