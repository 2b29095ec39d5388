/**
 * `npm run bench:web`: what a user waits for in the browser, on the web
 * export served as the end-to-end flows serve it, in Debian's Chromium with a
 * profile on disk (an off-the-record profile keeps the origin-private file
 * system in the browser process, where every write is much slower). Each
 * time runs from the user's action (a click or a keydown, seen in the page)
 * to the first animation frame after the DOM shows its result:
 *
 * - import of a backup of N (into a new vault), to the success message;
 * - unlock after a reload (nothing warm) and after a lock, to the first card
 *   and to the whole vault listed ("N passwords stored");
 * - a keystroke in the search field, to its results;
 * - save of a new entry, to its card in the list.
 *
 * Every run is a new profile and a new vault (600,000 iterations, as the
 * app makes it). Usage: npm run bench:web -- [--n 10000,100000] [--runs 3] [--smoke]
 * (--smoke, as scripts/test.sh passes it: one run at 50 entries, the backup in
 * the older format and the Node vault at the cheap counts of bench/counts.ts;
 * the page's own vault keeps the app's count)
 * The web build is exported into a temp folder unless FERROVANE_DIST names one.
 * BENCH_WEB_PROFILE=<folder> writes a CPU profile of the page's main thread
 * over each unlock there (open it in Chromium's DevTools).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs, createVault, findChromium, phoneViewport, serveExport } from '../../e2e/support';
import { backupInnerText, sealBackup } from '../../src/core/formats/backup';
import { WebCryptoEngine } from '../../src/core/crypto/webCryptoEngine';
import { EncryptionService } from '../../src/core/crypto/encryptionService';
import { secretsOf } from '../../src/core/storage/entryRowCodec';
import { PASSWORD_ITERATIONS } from '../../src/core/keys/keyManagementService';
import { SMOKE_SIZE, benchCounts } from '../counts';
import { ms, printTable } from '../stats';
import { entryFor, openBenchVault } from '../vault';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const SMOKE = args.includes('--smoke');
const COUNTS = benchCounts(SMOKE);
const SIZES = option('n', SMOKE ? String(SMOKE_SIZE) : '10000,100000')
  .split(',')
  .map((text) => Number.parseInt(text.trim(), 10));
const RUNS = Number.parseInt(option('runs', SMOKE ? '1' : '3'), 10);
if (SIZES.some((n) => !Number.isFinite(n) || n <= 0) || !(RUNS > 0)) throw new Error('bad --n or --runs');

const MASTER = 'Bench-Master-42!';
const BACKUP_PASSWORD = 'Bench-Backup-42!';
const CARD = '[data-testid^="entry-card-"]';
/** Searched numbers, typed a digit at a time: each is in a title ("Mail 731"), so every prefix has results. */
const wordsFor = (count: number) => [0.731, 0.482, 0.905].map((f) => String(Math.floor(count * f)));
const SAVES = 3;
const repoRoot = path.resolve(__dirname, '../..');

// ---------------------------------------------------------------- the backup

/**
 * A backup of `count` entries written by the app's own backup code (the same
 * one Settings exports with); answers each entry's secret fields as its row
 * stores them, for the floor of their decryption.
 */
async function writeBackup(count: number, file: string): Promise<string[]> {
  const encryption = new EncryptionService(new WebCryptoEngine());
  const entries = Array.from({ length: count }, (_, i) => entryFor(i));
  fs.writeFileSync(file, await sealBackup(encryption, BACKUP_PASSWORD, backupInnerText(entries), COUNTS.backupFormat));
  return entries.map((entry) => JSON.stringify(secretsOf(entry)));
}

/**
 * The same backup restored in Node, into a new empty vault (node:sqlite on a
 * file, WebCrypto), from the password to the count: what the browser's
 * import is set against.
 */
async function nodeImport(backupPath: string, count: number): Promise<number> {
  const vault = await openBenchVault(0, 'wal', 'WebCrypto', COUNTS.password);
  try {
    const text = fs.readFileSync(backupPath, 'utf8');
    const started = performance.now();
    const result = await vault.provider.transfer.importVault(text, BACKUP_PASSWORD);
    const elapsed = performance.now() - started;
    if (result.kind !== 'opened' || result.stored !== count)
      throw new Error(`Node restore of ${count}: ${result.kind === 'opened' ? result.stored : result.kind}`);
    return elapsed;
  } finally {
    await vault.close();
  }
}

// ---------------------------------------------------------------- in-page probes

type Condition = { kind: 'selector'; selector: string } | { kind: 'text'; text: string } | { kind: 'results' } | { kind: 'card'; title: string };

/**
 * Arms a probe named `name`: it takes the time of the next `trigger` event on
 * the page, then waits for the condition to hold in the DOM, and resolves in
 * the next animation frame to the milliseconds since the event.
 */
async function arm(page: Page, name: string, trigger: 'click' | 'keydown', condition: Condition): Promise<void> {
  await page.evaluate(
    ({ name, trigger, condition, card }) => {
      const probes = ((window as unknown as { __probes?: Record<string, Promise<number>> }).__probes ??= {});
      const resultTitles = () => Array.from(document.querySelectorAll(`[data-testid="search-results"] ${card}`)).map((n) => n.textContent ?? '');
      const before = condition.kind === 'results' ? resultTitles().join('\n') : '';
      const holds = (): boolean => {
        if (condition.kind === 'selector') return document.querySelector(condition.selector) !== null;
        if (condition.kind === 'card') {
          return Array.from(document.querySelectorAll(`[data-testid="vault-list"] ${card} [data-testid="password-card-name"]`)).some((n) =>
            (n.textContent ?? '').startsWith(condition.title),
          );
        }
        if (condition.kind === 'text') {
          return Array.from(document.querySelectorAll('[data-testid="entry-count"], [role="alert"]')).some((n) =>
            (n.textContent ?? '').includes(condition.text),
          );
        }
        const now = resultTitles();
        return now.length > 0 && now.join('\n') !== before;
      };
      probes[name] = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name}: nothing within 20 minutes`)), 20 * 60_000);
        let at: number | null = null;
        const check = () => {
          if (at === null || !holds()) return;
          observer.disconnect();
          clearTimeout(timer);
          const started = at;
          requestAnimationFrame(() => resolve(performance.now() - started));
        };
        document.addEventListener(
          trigger,
          () => {
            at ??= performance.now();
            ((window as unknown as { __triggered?: Record<string, number> }).__triggered ??= {})[name] = at;
            check();
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    { name, trigger, condition, card: CARD },
  );
}

function probe(page: Page, name: string): Promise<number> {
  step(`waiting for ${name}`);
  return page.evaluate((n) => (window as unknown as { __probes: Record<string, Promise<number>> }).__probes[n], name);
}

/** BENCH_WEB_TRACE=1 prints each step, to see where a run waits. */
function step(what: string): void {
  if (process.env.BENCH_WEB_TRACE) console.error(`[bench:web]   ${what}`);
}

// ---------------------------------------------------------------- one run

/** From the unlock's click: to the first card, to the whole vault listed, and to its key derived. */
interface UnlockTimes {
  first: number;
  whole: number;
  derived: number;
}

interface RunTimes {
  deriveMs: number;
  openMs: number;
  importMs: number;
  afterReload: UnlockTimes;
  afterLock: UnlockTimes;
  keystrokes: number[];
  saves: number[];
}

/** The floor of an unlock: one PBKDF2-HMAC-SHA-256 of 600,000 iterations by the browser's own WebCrypto, in the page. */
function browserDerivation(page: Page): Promise<number> {
  return page.evaluate(async (iterations) => {
    const password = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench password'), 'PBKDF2', false, ['deriveBits']);
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const started = performance.now();
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, password, 256);
    return performance.now() - started;
  }, PASSWORD_ITERATIONS);
}

/** Starts the CPU profiler of the page when BENCH_WEB_PROFILE names a folder; the answer stops it and writes the profile there. */
async function startProfile(context: BrowserContext, page: Page): Promise<((name: string) => Promise<void>) | null> {
  const folder = process.env.BENCH_WEB_PROFILE;
  if (!folder) return null;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (name) => {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), JSON.stringify(profile));
    await cdp.detach();
  };
}

/**
 * The floor of the rest of a load's decryption: every row's secret fields
 * (the same texts the backup holds) opened by the page's own crypto.subtle on
 * its one thread, one call each, all at once, with their UTF-8 decoding.
 */
function browserOpening(page: Page, texts: readonly string[]): Promise<number> {
  return page.evaluate(async (plain) => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const encoder = new TextEncoder();
    const sealed = await Promise.all(
      plain.map(async (text) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text)) };
      }),
    );
    const decoder = new TextDecoder();
    const started = performance.now();
    const opened = await Promise.all(sealed.map(({ iv, data }) => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data)));
    let characters = 0;
    for (const bytes of opened) characters += decoder.decode(bytes).length;
    const ms = performance.now() - started;
    return characters > 0 ? ms : -1;
  }, texts as string[]);
}

/**
 * Stamps the moment the page's last PBKDF2 of a vault key's strength comes
 * back from WebCrypto, so an unlock can also be timed from the derived key
 * (the targets are set from there). Installed before the app's own code runs.
 */
const DERIVATION_STAMP = `(() => {
  const subtle = globalThis.crypto && globalThis.crypto.subtle;
  if (!subtle) return;
  const derive = subtle.deriveBits.bind(subtle);
  subtle.deriveBits = (algorithm, key, length) =>
    derive(algorithm, key, length).then((bits) => {
      if (algorithm && algorithm.name === 'PBKDF2' && algorithm.iterations >= ${PASSWORD_ITERATIONS}) globalThis.__derivedAt = performance.now();
      return bits;
    });
})();`;

/** Unlock → first card and → whole vault, from the click, and the time from the click until the key was derived. */
async function unlock(page: Page, count: number): Promise<UnlockTimes> {
  await page.getByText('Welcome Back').waitFor({ timeout: 60_000 });
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await arm(page, 'first', 'click', { kind: 'selector', selector: `[data-testid="vault-list"] ${CARD}` });
  await arm(page, 'whole', 'click', { kind: 'text', text: `${count} passwords stored` });
  await page.getByRole('button', { name: 'Unlock' }).click();
  const first = await probe(page, 'first');
  const whole = await probe(page, 'whole');
  const derived = await page.evaluate(() => {
    const w = window as unknown as { __derivedAt?: number; __triggered: Record<string, number> };
    return w.__derivedAt !== undefined && w.__derivedAt > w.__triggered.first ? w.__derivedAt - w.__triggered.first : NaN;
  });
  if (!Number.isFinite(derived)) throw new Error('the unlock derived no key the bench could see');
  return { first, whole, derived };
}

async function oneRun(url: string, count: number, backupPath: string, scratch: string, texts: readonly string[]): Promise<RunTimes> {
  const profile = fs.mkdtempSync(path.join(scratch, 'profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme: 'light',
  });
  try {
    // tsx names the functions it compiles with a helper the page does not have; the probes are such functions.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: DERIVATION_STAMP });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await createVault(page, MASTER);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Import Encrypted Vault' }).click();
    const dialog = page.getByTestId('import-dialog');
    const choosing = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Select Backup File' }).click();
    await (await choosing).setFiles(backupPath);
    await dialog.getByTestId('import-chosen').waitFor({ timeout: 60_000 });
    await dialog.getByLabel('Backup Password', { exact: true }).fill(BACKUP_PASSWORD);
    await arm(page, 'import', 'click', { kind: 'text', text: `Imported ${count} password` });
    await dialog.getByRole('button', { name: 'Import' }).click();
    const importMs = await probe(page, 'import');
    await page.getByRole('tab', { name: 'Vault' }).click();
    await page.getByText(`${count} passwords stored`).first().waitFor({ timeout: 120_000 });

    const deriveMs = await browserDerivation(page);
    const openMs = await browserOpening(page, texts);
    await page.reload();
    const profilingCold = await startProfile(context, page);
    const afterReload = await unlock(page, count);
    await profilingCold?.(`unlock-after-reload-${count}-${path.basename(profile)}.cpuprofile`);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Lock Vault' }).click();
    const profiling = await startProfile(context, page);
    const afterLock = await unlock(page, count);
    await profiling?.(`unlock-after-lock-${count}-${path.basename(profile)}.cpuprofile`);

    await page.getByRole('tab', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search passwords' });
    await field.click();
    const keystrokes: number[] = [];
    for (const word of wordsFor(count)) {
      await field.fill('');
      await page.getByText('Search your vault').waitFor();
      for (const char of word) {
        await arm(page, 'key', 'keydown', { kind: 'results' });
        await page.keyboard.type(char);
        keystrokes.push(await probe(page, 'key'));
      }
    }
    await field.fill('');

    await page.getByRole('tab', { name: 'Vault' }).click();
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const title = `Bench saved ${i} ${Date.now()}`;
      await page.getByRole('button', { name: 'Add password' }).click();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByText('Add Password', { exact: true }).waitFor();
      await page.getByLabel('Title', { exact: true }).fill(title);
      await page.getByLabel('Password', { exact: true }).fill('correct horse battery staple');
      await arm(page, 'save', 'click', { kind: 'card', title });
      await page.getByRole('button', { name: 'Save Password' }).click();
      saves.push(await probe(page, 'save'));
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { deriveMs, openMs, importMs, afterReload, afterLock, keystrokes, saves };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the table

function spread(values: number[]): [string, string, string] {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return [ms(sorted[0]), ms(median), ms(sorted[sorted.length - 1])];
}

function exportedSite(scratch: string): string {
  const given = process.env.FERROVANE_DIST;
  if (given) return given;
  const dist = path.join(scratch, 'dist');
  console.error('[bench:web] exporting the web build');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return dist;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-bench-web-'));
  try {
    process.env.FERROVANE_DIST = exportedSite(scratch);
    const served = await serveExport();
    const rows: string[][] = [];
    try {
      for (const size of SIZES) {
        const backupPath = path.join(scratch, `backup-${size}.cindravel`);
        const texts = await writeBackup(size, backupPath);
        const runs: RunTimes[] = [];
        const nodeImports: number[] = [];
        for (let run = 1; run <= RUNS; run++) {
          console.error(`[bench:web] N=${size}: run ${run} of ${RUNS}`);
          runs.push(await oneRun(served.url, size, backupPath, scratch, texts));
          nodeImports.push(await nodeImport(backupPath, size));
        }
        const add = (name: string, values: number[]) => rows.push([name, String(size), String(values.length), ...spread(values)]);
        add(
          "floor: PBKDF2-HMAC-SHA-256, 600,000 iterations (the page's crypto.subtle)",
          runs.map((r) => r.deriveMs),
        );
        add(
          `floor: AES-256-GCM opening of the ${size} rows' secret fields, one call each (the page's crypto.subtle)`,
          runs.map((r) => r.openMs),
        );
        add(
          `import a backup of ${size} (new vault) → success message`,
          runs.map((r) => r.importMs),
        );
        add(`the same backup imported in Node (node:sqlite, WebCrypto), after each browser run`, nodeImports);
        rows.push([
          'browser import ÷ Node import, run by run',
          String(size),
          String(RUNS),
          ...spread(runs.map((r, i) => r.importMs / nodeImports[i])).map((v) => `${v}×`),
        ]);
        for (const [when, of] of [
          ['a reload', (r: RunTimes) => r.afterReload],
          ['a lock', (r: RunTimes) => r.afterLock],
        ] as const) {
          const unlocks = runs.map(of);
          add(
            `unlock after ${when} → first card`,
            unlocks.map((u) => u.first),
          );
          add(
            `unlock after ${when} → whole vault listed`,
            unlocks.map((u) => u.whole),
          );
          add(
            `unlock after ${when}, from the key derived → first card`,
            unlocks.map((u) => u.first - u.derived),
          );
          add(
            `unlock after ${when}, from the key derived → whole vault listed`,
            unlocks.map((u) => u.whole - u.derived),
          );
        }
        add(
          'search keystroke → results',
          runs.flatMap((r) => r.keystrokes),
        );
        add(
          'save a new entry → its card',
          runs.flatMap((r) => r.saves),
        );
      }
    } finally {
      await served.close();
    }
    const version = execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    console.log(`Ferrovane in the browser — ${version}, headless, profile on disk, ${os.cpus()[0]?.model ?? 'unknown CPU'} ×${os.cpus().length}`);
    if (SMOKE)
      console.log(
        `SMOKE RUN: the backup in the older format (${COUNTS.backupIterations.toLocaleString('en-US')} iterations); these times are not the app's`,
      );
    console.log('times in ms from the click or keydown to the animation frame after the DOM shows the result;');
    console.log(
      `every run a new profile and vault (600,000 iterations); unlock includes that derivation (WebCrypto); the digits of 3 numbers typed one at a time and ${SAVES} saves per run`,
    );
    printTable(['operation', 'N', 'samples', 'min', 'median', 'max'], rows, new Set([1, 2, 3, 4, 5]));
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
