import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_VERSION } from './appVersion';

const root = join(__dirname, '..', '..');
const read = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

it('is the version of version.json, package.json and the app config', () => {
  expect(read('version.json').version).toBe(APP_VERSION);
  expect(read('package.json').version).toBe(APP_VERSION);
  // The app config as Expo resolves it: app.json, with the version from version.json (app.json keeps none of its own).
  expect(read('app.json').expo.version).toBeUndefined();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const appConfig = require(join(root, 'app.config.js'))({ config: read('app.json').expo });
  expect(appConfig.version).toBe(APP_VERSION);
});
