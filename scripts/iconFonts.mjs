// Writes the browser's icon fonts: MaterialCommunityIcons and Ionicons cut
// down to the glyphs the app can draw (about 1.6 MB of TrueType to a few KB),
// so a first visit and the worker's precache carry only those. A glyph is kept
// when its name is a string literal in the app's code (src/, tests left out)
// or in react-native-paper's (whose widgets draw their own icons, e.g. a
// checkbox or a back arrow). Names are never put together from pieces in the
// code, so every icon the app can show is found; a word that happens to be a
// glyph name only keeps one glyph too many. metro.config.js takes these files in place of
// the full fonts when FERROVANE_ICON_FONTS names the folder (scripts/exportWeb.sh does).
// Usage: node scripts/iconFonts.mjs OUT_DIR
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(import.meta.dirname, '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
/** The icon sets the app uses, by the name of their font file. */
export const ICON_SETS = ['MaterialCommunityIcons', 'Ionicons'];
/** Where glyph names are looked for: the app's code and the UI kit's. */
const SOURCES = [
  { dir: path.join(root, 'src'), file: /\.tsx?$/, skip: /\.test\.tsx?$/ },
  { dir: path.join(root, 'node_modules/react-native-paper/lib/module'), file: /\.js$/, skip: /^$/ },
];

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Every quoted word of lowercase letters, digits and dashes in the sources. */
export function literalsIn(sources = SOURCES) {
  const words = new Set();
  for (const { dir, file, skip } of sources) {
    for (const name of filesUnder(dir)) {
      if (!file.test(name) || skip.test(name)) continue;
      for (const m of fs.readFileSync(name, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) words.add(m[2]);
    }
  }
  return words;
}

/** Writes OUT/<set>.ttf for each icon set; the glyph names kept, by set. */
export async function writeIconFonts(out) {
  fs.mkdirSync(out, { recursive: true });
  const words = literalsIn();
  const kept = {};
  for (const set of ICON_SETS) {
    const glyphs = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8'));
    const names = [...words].filter((word) => Object.hasOwn(glyphs, word)).sort();
    if (names.length === 0) throw new Error(`no ${set} glyph name found in the sources`);
    const text = String.fromCodePoint(...names.map((name) => glyphs[name]));
    const font = await subsetFont(fs.readFileSync(path.join(vendor, 'Fonts', `${set}.ttf`)), text, { targetFormat: 'truetype' });
    // Written aside and renamed, so a build reading the folder meanwhile sees a whole file.
    const file = path.join(out, `${set}.ttf`);
    fs.writeFileSync(`${file}.${process.pid}`, font);
    fs.renameSync(`${file}.${process.pid}`, file);
    kept[set] = names;
  }
  return kept;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/iconFonts.mjs OUT_DIR');
    process.exit(2);
  }
  const kept = await writeIconFonts(out);
  for (const [set, names] of Object.entries(kept)) {
    const size = fs.statSync(path.join(out, `${set}.ttf`)).size;
    console.log(`iconFonts: ${set}.ttf keeps ${names.length} glyphs, ${(size / 1024).toFixed(1)} KB`);
  }
}
