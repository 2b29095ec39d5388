// The browser's icon fonts that scripts/iconFonts.mjs cuts down: every icon
// the app's screens and widgets name must still be in them, and they must be
// a small part of the full fonts. Written into a scratch folder here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../..');
const vendor = path.join(repoRoot, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-icon-fonts-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The code points a TrueType font maps, from its cmap's format 4 and 12 subtables. */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(20 + 16 * i);
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 8 + 8 * i);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + 2 * s);
        const start = font.readUInt16BE(at + 16 + 2 * segments + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/** Icon names as the views pass them: `icon="…"`, `name="…"`, `icon: '…'` in the app's non-test sources. */
function namedIcons(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name))
        for (const m of fs.readFileSync(full, 'utf8').matchAll(/\b(?:icon|name|selectedIcon)(?:=|: )["']([a-z0-9-]+)["']/g)) names.add(m[1]);
    }
  };
  walk(path.join(repoRoot, 'src'));
  return names;
}

describe('scripts/iconFonts.mjs', () => {
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/iconFonts.mjs'), scratch], { encoding: 'utf8' });

  it.each(['MaterialCommunityIcons', 'Ionicons'])('keeps every %s glyph the views name, in a small part of the full font', (set) => {
    expect(run.status).toBe(0);
    const glyphs = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8')) as Record<string, number>;
    const cut = fs.readFileSync(path.join(scratch, `${set}.ttf`));
    const kept = codePoints(cut);
    const used = [...namedIcons()].filter((name) => Object.hasOwn(glyphs, name));
    expect(used.length).toBeGreaterThan(set === 'Ionicons' ? 2 : 20);
    expect(used.filter((name) => !kept.has(glyphs[name]))).toEqual([]);
    // Widgets of the UI kit draw their own icons: a checkbox's, a text field's clear button.
    if (set === 'MaterialCommunityIcons') for (const name of ['checkbox-marked', 'close']) expect(kept.has(glyphs[name])).toBe(true);
    expect(kept.size).toBeLessThan(Object.keys(glyphs).length / 10);
    expect(cut.length).toBeLessThan(fs.statSync(path.join(vendor, 'Fonts', `${set}.ttf`)).size / 10);
  });
});
