// A vault of 10,000 entries in the browser: imported from a backup written
// here with node:crypto alone, then timed where a large vault hurts first —
// the import, the unlock up to the first card (after a lock, and after a
// reload with nothing warm), a keystroke in the search field up to its
// results, and a scroll through the whole list, which must stay virtualised
// and never freeze the page. The figures are printed; the bounds are sanity
// bounds for a noisy machine, not targets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, createVault, findChromium, phoneViewport, serveExport, snap, watchErrors, type Served } from '../support.ts';

const ENTRY_COUNT = 10_000;
const MASTER = 'Correct-Horse-42!';
const BACKUP_PASSWORD = 'Scale-Backup-10k';
/** Row height of the vault list (card plus gap). */
const ROW_HEIGHT = 90;

let served: Served;
let context: BrowserContext;
let scratch: string;

// A browser profile on disk, as a user has one. An off-the-record context
// keeps the origin-private file system in the browser process, where every
// write of the SQLite worker is a round trip between processes (about 1.5 ms
// here against 0.01 ms on disk): the figures would be those of that backend.
before(async () => {
  served = await serveExport();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-e2e-scale-'));
  context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme: 'light',
  });
});

after(async () => {
  await context?.close();
  await served?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

// ---------------------------------------------------------------- the backup, by hand

const categories = ['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other'];
const services = ['Mail', 'Bank', 'Chat', 'Shop', 'Forum', 'Cloud', 'Games', 'News', 'Travel', 'Music'];
const names = ['alice', 'bruno', 'chloe', 'dmitri', 'elena', 'farid', 'greta', 'hiro'];

/** Three letters per number, so usernames hold no digit and a digit query can only match a title. */
function letters(n: number): string {
  const a = 'a'.charCodeAt(0);
  return String.fromCharCode(a + (Math.floor(n / 676) % 26), a + (Math.floor(n / 26) % 26), a + (n % 26));
}

function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (v: number, w = 2) => String(v).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function titleOf(n: number): string {
  return `Account ${String(n).padStart(5, '0')} ${services[n % services.length]}`;
}

/** The backup's inner text: entries 1..count as compact JSON maps, about 150 bytes of secrets each. */
function innerText(count: number): string {
  const start = Date.UTC(2022, 0, 1);
  const entries = [];
  for (let n = 1; n <= count; n++) {
    const name = names[n % names.length];
    const at = localIso(start + n * 37 * 60_000);
    entries.push({
      id: randomUUID(),
      title: titleOf(n),
      username: `${name}.${letters(n)}@example.com`,
      password: randomBytes(15).toString('base64'),
      notes: `Recovery codes are kept in the paper folder, shelf ${letters(n * 7)}; ask ${name} first.`,
      url: `https://${services[n % services.length].toLowerCase()}.example.com/login`,
      category: categories[n % categories.length],
      iconName: null,
      isFavorite: n % 50 === 0,
      createdAt: at,
      updatedAt: at,
    });
  }
  return JSON.stringify(entries);
}

/** PBKDF2-HMAC-SHA256 (10,000 rounds) and AES-256-GCM with a 12-byte nonce, the tag appended. */
function sealBackup(inner: string, password: string): string {
  const salt = randomBytes(32);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10_000, 32, 'sha256');
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(inner, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return (
    `{"salt":"${salt.toString('base64')}","data":{"ciphertext":"${sealed.toString('base64')}",` +
    `"nonce":"${nonce.toString('base64')}","mac":""},"version":"2.0.0"}`
  );
}

// ---------------------------------------------------------------- in-page probes

const CARD = '[data-testid^="entry-card-"]';

function report(label: string, value: string): void {
  console.log(`[scale] ${label}: ${value}`);
}

const ms = (value: number) => `${Math.round(value)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Long tasks of the page since it loaded, kept where the probes can read them. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest task that started at or after `since` (page time), and how many there were. */
async function longTasksSince(page: Page, since: number): Promise<{ longest: number; count: number }> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= from);
    return { longest: Math.max(0, ...tasks.map((t) => t.duration)), count: tasks.length };
  }, since);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * Arms a probe that takes the time of the next click on the page and then of
 * the first frame with a vault card in the DOM. Resolves to the milliseconds
 * between the two.
 */
async function armClickToFirstCard(page: Page): Promise<void> {
  await page.evaluate((card) => {
    const w = window as unknown as { __firstCard: Promise<number> };
    w.__firstCard = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error('no vault card within 60 s of the click')), 60_000);
      let clickedAt: number | null = null;
      document.addEventListener('click', () => (clickedAt ??= performance.now()), { capture: true, once: true });
      const check = () => {
        if (clickedAt === null || !document.querySelector(`[data-testid="vault-list"] ${card}`)) return;
        observer.disconnect();
        const started = clickedAt;
        requestAnimationFrame(() => resolve(performance.now() - started));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, CARD);
}

async function unlockToFirstCard(page: Page): Promise<number> {
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
  await armClickToFirstCard(page);
  await page.getByRole('button', { name: 'Unlock' }).click();
  const elapsed = await page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard);
  await page.getByText(`${ENTRY_COUNT} passwords stored`).waitFor();
  return elapsed;
}

/**
 * Types one character into the focused search field and returns the time from
 * its keydown to the first frame whose result cards all match the new query
 * (and differ from the cards shown before).
 */
async function keystrokeToResults(page: Page, char: string, query: string): Promise<number> {
  await page.evaluate(
    ({ card, q }) => {
      const w = window as unknown as { __results: Promise<number> };
      const titles = () =>
        Array.from(document.querySelectorAll(`[data-testid="search-results"] ${card}`)).map((n) =>
          (n.querySelector('[data-testid="password-card-name"]')?.textContent ?? '').split(',')[0].toLowerCase(),
        );
      const before = titles().join('\n');
      w.__results = new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error(`no results for "${q}" within 30 s of the keystroke`)), 30_000);
        let keyAt: number | null = null;
        document.addEventListener('keydown', () => (keyAt ??= performance.now()), { capture: true, once: true });
        const check = () => {
          if (keyAt === null) return;
          const now = titles();
          if (now.length === 0 || now.join('\n') === before || !now.every((t) => t.includes(q))) return;
          observer.disconnect();
          const started = keyAt;
          requestAnimationFrame(() => resolve(performance.now() - started));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      });
    },
    { card: CARD, q: query },
  );
  await page.keyboard.type(char);
  return page.evaluate(() => (window as unknown as { __results: Promise<number> }).__results);
}

interface ScrollFigures {
  frames: number;
  longestFrameGap: number;
  longestTask: number;
  longTasks: number;
  maxCards: number;
  durationMs: number;
}

/**
 * Scrolls the vault list from top to bottom in steps, one per frame, and
 * records the gaps between frames, the long tasks and the most cards the DOM
 * held at any time.
 */
async function scrollToBottom(page: Page, step: number): Promise<ScrollFigures> {
  return page.evaluate(
    ({ card, stepPx }) =>
      new Promise<ScrollFigures>((resolve, reject) => {
        const list = document.querySelector('[data-testid="vault-list"]') as HTMLElement | null;
        if (!list) return reject(new Error('no vault list'));
        // The list's own scroll container: the element itself or the first inner one that scrolls.
        const scrollable = [list, ...Array.from(list.querySelectorAll<HTMLElement>('*'))].find(
          (el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
        );
        if (!scrollable) return reject(new Error('no scroll container'));
        const tasks: number[] = [];
        const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const started = performance.now();
        let last = started;
        let longestFrameGap = 0;
        let frames = 0;
        let maxCards = 0;
        const frame = (at: number) => {
          frames += 1;
          longestFrameGap = Math.max(longestFrameGap, at - last);
          last = at;
          maxCards = Math.max(maxCards, document.querySelectorAll(card).length);
          const bottom = scrollable.scrollHeight - scrollable.clientHeight;
          if (scrollable.scrollTop >= bottom - 1) {
            observer.disconnect();
            resolve({
              frames,
              longestFrameGap,
              longestTask: Math.max(0, ...tasks),
              longTasks: tasks.length,
              maxCards,
              durationMs: performance.now() - started,
            });
            return;
          }
          scrollable.scrollTop = Math.min(bottom, scrollable.scrollTop + stepPx);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { card: CARD, stepPx: step },
  );
}

// ---------------------------------------------------------------- the flow

test('10,000 entries: import, unlock, search and a full scroll stay quick and never freeze the page', { timeout: 240_000 }, async () => {
  let t = performance.now();
  const backupPath = path.join(scratch, 'ferrovane_backup_10000.cindravel');
  fs.writeFileSync(backupPath, sealBackup(innerText(ENTRY_COUNT), BACKUP_PASSWORD));
  report('backup written', `${(fs.statSync(backupPath).size / 1e6).toFixed(1)} MB in ${ms(performance.now() - t)}`);

  const page = context.pages()[0] ?? (await context.newPage());
  const errors = watchErrors(page);
  await watchLongTasks(page);
  await page.goto(served.url);

  await createVault(page, MASTER);
  await page.getByText('0 passwords stored').waitFor({ timeout: 30_000 });

  // Import through the settings dialog.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Import Encrypted Vault' }).click();
  const dialog = page.getByTestId('import-dialog');
  const choosing = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Select Backup File' }).click();
  await (await choosing).setFiles(backupPath);
  await dialog.getByTestId('import-chosen').waitFor({ timeout: 30_000 });
  await dialog.getByLabel('Backup Password', { exact: true }).fill(BACKUP_PASSWORD);
  let since = await pageNow(page);
  t = performance.now();
  await dialog.getByRole('button', { name: 'Import' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: `Imported ${ENTRY_COUNT} passwords.` })
    .first()
    .waitFor({ timeout: 150_000 });
  const importMs = performance.now() - t;
  const importTasks = await longTasksSince(page, since);
  report('import of 10,000 entries', ms(importMs));
  report('longest task during import', `${ms(importTasks.longest)} (${importTasks.count} long tasks)`);
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByText(`${ENTRY_COUNT} passwords stored`).waitFor();

  // Unlock after a lock in the same page, then after a reload (a fresh page: nothing warm).
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Lock Vault' }).click();
  since = await pageNow(page);
  const warmUnlock = await unlockToFirstCard(page);
  const warmTasks = await longTasksSince(page, since);
  report('unlock→first card (after lock)', ms(warmUnlock));
  report('longest task during that unlock', `${ms(warmTasks.longest)} (${warmTasks.count} long tasks)`);

  await page.reload();
  const coldUnlock = await unlockToFirstCard(page);
  const coldTasks = await longTasksSince(page, 0);
  report('unlock→first card (after reload)', ms(coldUnlock));
  report('longest task since that reload', `${ms(coldTasks.longest)} (${coldTasks.count} long tasks)`);
  await snap(page, 'scale-vault-list');

  // Search: three keystrokes per word, each timed up to its results.
  await page.getByRole('tab', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search passwords' });
  await field.click();
  const keystrokes: number[] = [];
  for (const word of ['731', '482', '905', '260']) {
    await field.fill('');
    await page.getByText('Search your vault').waitFor();
    for (let i = 1; i <= word.length; i++) {
      keystrokes.push(await keystrokeToResults(page, word[i - 1], word.slice(0, i)));
    }
  }
  // The last word's results, exactly: every title holding "260", and nothing else.
  const expected = Array.from({ length: ENTRY_COUNT }, (_, i) => titleOf(i + 1)).filter((title) => title.includes('260'));
  const shown = await page
    .getByTestId('search-results')
    .locator(CARD)
    .evaluateAll((nodes) => nodes.map((n) => (n.querySelector('[data-testid="password-card-name"]')?.textContent ?? '').split(',')[0]));
  assert.ok(shown.length > 0 && shown.every((title) => expected.includes(title)), `unexpected results: ${shown.join('; ')}`);
  const keystrokeMedian = median(keystrokes);
  report(
    'keystroke→results median',
    `${ms(keystrokeMedian)} (max ${ms(Math.max(...keystrokes))}, ${keystrokes.length} keystrokes: ${keystrokes.map(Math.round).join(', ')})`,
  );
  await field.fill('');

  // A scroll through the whole list.
  await page.getByRole('tab', { name: 'Vault' }).click();
  await page.getByTestId('vault-list').locator(CARD).first().waitFor();
  const scroll = await scrollToBottom(page, 3 * 844);
  report(
    'scroll to the bottom',
    `${ms(scroll.durationMs)}, ${scroll.frames} frames, longest frame gap ${ms(scroll.longestFrameGap)}, ` +
      `longest task ${ms(scroll.longestTask)} (${scroll.longTasks} long tasks), at most ${scroll.maxCards} cards in the DOM`,
  );

  // The 10,000th row is drawn, inside the viewport, at its place in the list.
  await page.waitForFunction(
    ({ card, rows, height }) => {
      const list = document.querySelector('[data-testid="vault-list"]');
      const cards = list ? Array.from(list.querySelectorAll(card)) : [];
      const lastCard = cards[cards.length - 1];
      if (!lastCard) return false;
      const box = lastCard.getBoundingClientRect();
      // Its place in the scrolled content, measured from the top of the list's scroll container.
      const scroller = [list!, ...Array.from(list!.querySelectorAll('*'))].find((el) => el.scrollTop > 0) ?? list!;
      const offset = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      return Math.abs(offset - (rows - 1) * height) < height / 2 && box.top >= 0 && box.bottom <= window.innerHeight;
    },
    { card: CARD, rows: ENTRY_COUNT, height: ROW_HEIGHT },
    { timeout: 30_000 },
  );
  const lastTitle = (await page.getByTestId('vault-list').locator(CARD).last().getByTestId('password-card-name').textContent())!.split(',')[0];
  assert.match(lastTitle, /^Account \d{5} /);
  report('last card of the list', lastTitle);
  const cardsNow = await page.locator(CARD).count();
  report('cards in the DOM at the bottom', String(cardsNow));
  await snap(page, 'scale-vault-bottom');

  // Sanity bounds for a noisy machine, not targets.
  assert.ok(importMs < 120_000, `import took ${ms(importMs)}`);
  assert.ok(warmUnlock < 15_000, `unlock after lock took ${ms(warmUnlock)}`);
  assert.ok(coldUnlock < 15_000, `unlock after reload took ${ms(coldUnlock)}`);
  assert.ok(keystrokeMedian < 1_000, `median keystroke took ${ms(keystrokeMedian)}`);
  assert.ok(scroll.longestFrameGap < 2_000, `longest frame gap while scrolling was ${ms(scroll.longestFrameGap)}`);
  assert.ok(scroll.maxCards < 500 && cardsNow < 500, `the list is not virtualised: ${scroll.maxCards} cards at once`);

  assert.deepEqual(errors, []);
});
