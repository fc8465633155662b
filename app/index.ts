import { registerRootComponent } from 'expo';

import { ZazaveDuvApp } from './src/main';

registerRootComponent(ZazaveDuvApp);
