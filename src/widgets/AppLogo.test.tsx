import fs from 'node:fs';
import path from 'node:path';

import { logoPaths } from './AppLogo';

describe('AppLogo', () => {
  it('draws the same paths as the logo asset', () => {
    const svg = fs.readFileSync(path.join(__dirname, '../../assets/images/logo.svg'), 'utf8');
    for (const d of Object.values(logoPaths)) expect(svg).toContain(`d="${d}"`);
  });
});
