import { registerRootComponent } from 'expo';

import Main, { main } from './src/app/main';

main();
registerRootComponent(Main);
