import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { platformRoot } from './src/app/compositionRoot';
import { FerrovaneApp, main } from './src/app/main';

main();
const root = platformRoot();
registerRootComponent(() => createElement(FerrovaneApp, { root }));
