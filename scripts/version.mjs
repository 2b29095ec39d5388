// Raises the app's version and its build counter together, in every file
// that carries them: version.json (the source app.config.js reads),
// package.json and package-lock.json, the version the app shows
// (src/core/appVersion.ts), and CHANGELOG.md, whose "Unreleased" section
// becomes the new version's entry.
// Usage: npm run version:bump -- patch|minor|major
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const file = (name) => path.join(root, name);
const readJson = (name) => JSON.parse(fs.readFileSync(file(name), 'utf8'));
const writeJson = (name, value) => fs.writeFileSync(file(name), `${JSON.stringify(value, null, 2)}\n`);

const PARTS = ['major', 'minor', 'patch'];

/** The next version: "2.0.3" raised by "minor" is "2.1.0". */
export function raise(version, part) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`version.json: "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (part === 'major') return `${major + 1}.0.0`;
  if (part === 'minor') return `${major}.${minor + 1}.0`;
  return `${major}.${minor}.${patch + 1}`;
}

/** The changelog with its Unreleased notes under the new version's heading, and an empty Unreleased above. */
export function release(changelog, version, date) {
  const heading = '## [Unreleased]';
  if (!changelog.includes(heading)) throw new Error(`CHANGELOG.md has no "${heading}" section`);
  return changelog.replace(heading, `${heading}\n\n## [${version}] - ${date}`);
}

function bump(part) {
  if (!PARTS.includes(part)) throw new Error(`usage: npm run version:bump -- ${PARTS.join('|')}`);
  const source = readJson('version.json');
  if (!Number.isInteger(source.build) || source.build < 1) throw new Error(`version.json: build "${source.build}" is not a counter`);
  const version = raise(source.version, part);
  const build = source.build + 1;

  // Read and check everything before writing anything, so a failure leaves the files as they were.
  const pkg = readJson('package.json');
  const lock = readJson('package-lock.json');
  const shown = fs.readFileSync(file('src/core/appVersion.ts'), 'utf8');
  const pattern = /(export const APP_VERSION = )'[^']*'/;
  if (!pattern.test(shown)) throw new Error('src/core/appVersion.ts has no APP_VERSION to raise');
  const changelog = release(fs.readFileSync(file('CHANGELOG.md'), 'utf8'), version, new Date().toISOString().slice(0, 10));

  writeJson('version.json', { ...source, version, build });
  writeJson('package.json', { ...pkg, version });
  lock.version = version;
  lock.packages[''].version = version;
  writeJson('package-lock.json', lock);
  fs.writeFileSync(file('src/core/appVersion.ts'), shown.replace(pattern, `$1'${version}'`));
  fs.writeFileSync(file('CHANGELOG.md'), changelog);
  console.log(`version ${source.version} (build ${source.build}) -> ${version} (build ${build})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    bump(process.argv[2]);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
