import { registerRootComponent } from 'expo';

import Main, { main } from './src/main';

main();
registerRootComponent(Main);
