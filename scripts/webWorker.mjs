// Writes the service worker (sw.js) of a web export: it precaches the app's
// own files, so the installed app starts with no network, and serves
// index.html for the app's addresses. Vault data never passes through it:
// the database and keys live in the origin's storage, not in the export, and
// the worker caches nothing at run time.
// Usage: node scripts/webWorker.mjs DIST
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** Files whose names carry their content's hash (Metro's bundles and assets): cached under that name, never revalidated. */
export const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;

/** What the app needs to start: the page, its style sheet, the manifest and icons, the bundles and their assets. */
export const PRECACHED = ['index.html', 'reset.css', 'manifest.webmanifest', 'icons/*.png', '_expo/static/**/*.js', 'assets/**/*'];

/** Names no precached file may have: anything that could hold a vault, a backup or an export. */
const FORBIDDEN = /\.(db|sqlite3?|cindravel|kdbx|csv|json|xml|txt|map)$/i;

export async function writeWorker(dist) {
  const root = path.resolve(dist);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`${root} has no index.html (export first)`);
  // No worker from an earlier run may outlive a refusal.
  fs.rmSync(path.join(root, 'sw.js'), { force: true });
  const result = await generateSW({
    globDirectory: root,
    globPatterns: PRECACHED,
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map'],
    swDest: path.join(root, 'sw.js'),
    // Hashed names are their own revision; the others get one from their content.
    dontCacheBustURLsMatching: HASHED,
    // The main bundle is about 2 MB and the SQLite engine's .wasm well under 1 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every address of the app is the one page (the router reads the path).
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
    // A new version waits until the user chooses to reload (the page asks it to take over).
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    cacheId: 'ferrovane',
    manifestTransforms: [
      async (entries) => {
        const refused = entries.filter((entry) => FORBIDDEN.test(entry.url));
        if (refused.length > 0) throw new Error(`refused to precache: ${refused.map((entry) => entry.url).join(', ')}`);
        return { manifest: entries, warnings: [] };
      },
    ],
  });
  if (!result.count) throw new Error('nothing to precache');
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/webWorker.mjs DIST');
    process.exit(2);
  }
  try {
    const { count, size, warnings } = await writeWorker(dist);
    for (const warning of warnings) console.warn(`webWorker: ${warning}`);
    console.log(`webWorker: sw.js precaches ${count} files, ${(size / 1024 / 1024).toFixed(2)} MB`);
  } catch (error) {
    console.error(`webWorker: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
