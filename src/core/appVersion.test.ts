import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_VERSION } from './appVersion';

const root = join(__dirname, '..', '..');
const read = (name: string) => JSON.parse(readFileSync(join(root, name), 'utf8'));

it('is the version of package.json and app.json', () => {
  expect(read('package.json').version).toBe(APP_VERSION);
  expect(read('app.json').expo.version).toBe(APP_VERSION);
});
