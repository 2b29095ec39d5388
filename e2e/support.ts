// Shared set-up for the end-to-end flows: one static server over the web
// export and a fresh Chromium context per flow, in a phone-sized viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

const repoRoot = path.resolve(import.meta.dirname, '..');

export function findChromium(): string {
  const fromSetting = process.env.FERROVANE_CHROMIUM;
  if (fromSetting && fs.existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set FERROVANE_CHROMIUM');
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serveExport(): Promise<Served> {
  const dist = process.env.FERROVANE_DIST ?? path.join(repoRoot, 'dist');
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'e2e/serve.mjs'), dist, '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (m) resolve(m[0]);
    });
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** Chromium's switches for every flow: no GPU, and nothing that talks to the network on its own. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone-sized viewport every flow runs in. */
export const phoneViewport = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

export async function newPhoneContext(browser: Browser, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    colorScheme: options.colorScheme ?? 'light',
  });
}

export interface FlowBrowser {
  /** The address the web export is served at. */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * Serves the export and launches Chromium before the file's flows, and
 * closes both after them. Call it once at the top of a flow file; the
 * getters may be read only inside the flows.
 */
export function setUpBrowser(): FlowBrowser {
  let served: Served | undefined;
  let browser: Browser | undefined;
  before(async () => {
    served = await serveExport();
    browser = await launchBrowser();
  });
  // A failed flow leaves its pages open: what they show goes to the log (and a
  // screenshot to `shotDir`), so a failure seen only in a CI run can be read.
  afterEach(async (t) => {
    if ((t as { passed?: boolean }).passed !== false || !browser) return;
    for (const [i, context] of browser.contexts().entries()) {
      for (const [j, page] of context.pages().entries()) {
        try {
          const text = await page.locator('body').innerText({ timeout: 2_000 });
          const name = `failed-${t.name.replace(/\W+/g, '-').slice(0, 60)}-${i}-${j}`;
          fs.mkdirSync(shotDir, { recursive: true });
          await page.screenshot({ path: path.join(shotDir, `${name}.png`), timeout: 5_000 });
          console.log(`[failed flow] ${t.name}: page ${i}.${j} at ${page.url()} shows:\n${readable(text)}`);
        } catch (error) {
          console.log(`[failed flow] ${t.name}: page ${i}.${j} could not be read: ${String(error).slice(0, 200)}`);
        }
      }
      await context.close().catch(() => undefined);
    }
  });
  after(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get url() {
      if (!served) throw new Error('setUpBrowser: read inside a flow, after the set-up');
      return served.url;
    },
    get browser() {
      if (!browser) throw new Error('setUpBrowser: read inside a flow, after the set-up');
      return browser;
    },
  };
}

/** A page's text on one line, without the icon font's glyphs. */
function readable(text: string): string {
  return text
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
    .split(/\s*\n\s*/)
    .filter(Boolean)
    .join(' | ')
    .slice(0, 2000);
}

/**
 * Clicks a control once it has stopped moving. The first-run pages slide in
 * over 400 ms, driven from the page's own thread; on a busy machine that
 * thread may skip the frames Playwright watches for stillness, so a click can
 * land on a button still sliding (or a form still scrolling), and a press that
 * ends away from where it began is no press.
 */
export async function clickWhenStill(locator: Locator, options: { timeout?: number } = {}): Promise<void> {
  const timeout = options.timeout ?? 30_000;
  await locator.waitFor({ timeout });
  // Scrolled to first: a scroll that reaches the list between the press and the
  // release takes the press over.
  await locator.scrollIntoViewIfNeeded({ timeout });
  const until = Date.now() + timeout;
  let last = await locator.boundingBox();
  for (;;) {
    await locator.page().waitForTimeout(150);
    const now = await locator.boundingBox();
    const same = !!last && !!now && last.x === now.x && last.y === now.y && last.width === now.width;
    if ((same && now.x >= 0) || Date.now() > until) break;
    last = now;
  }
  await locator.click({ timeout });
}

/** Walks the first start's pages and creates a vault with that master password, up to the vault tab. */
export async function createVault(page: Page, password: string): Promise<void> {
  await clickWhenStill(page.getByRole('button', { name: 'Get Started' }));
  await clickWhenStill(page.getByRole('button', { name: 'Create Vault' }));
  await page.getByLabel('Master Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Secure Vault' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
}

/** Adds an entry from the vault tab through the add page (Enter saves it), and waits for its card. */
export async function addEntry(page: Page, title: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();
}

/** Collects page errors so a flow can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export const screenshotDir = path.join(repoRoot, 'e2e', 'artifacts');

export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** Where the flows' screenshots of pages go to be looked at: an untracked folder unless FERROVANE_SHOTS names one. */
export const shotDir = process.env.FERROVANE_SHOTS ?? path.join(os.tmpdir(), 'ferrovane-shots');

/** A screenshot into `shotDir`, once the pointer is out of the way and the page has settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(2, 2);
  await page.waitForTimeout(450); // pages and dialogs fade and slide in
  fs.mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

const axeSource = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Runs axe-core's WCAG 2.x A/AA rules on the page as it is; returns the serious and critical findings. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol: the page's own policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[] };
    type Result = { violations: { id: string; impact: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // A contrast finding says which colours it measured, and the text they draw.
    const describe = (n: Node) => {
      const data = n.any.find((check) => check.data?.contrastRatio !== undefined)?.data;
      if (!data) return n.target.join(' ');
      const text = document.querySelector(n.target.join(' '))?.textContent?.slice(0, 40);
      return `${n.target.join(' ')} "${text}": ${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1`;
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map(describe) }));
  });
}

/** An export's file password and its confirmation, "Use this weak password" when asked, and the master password. */
export async function fillExportFields(dialog: import('playwright-core').Locator, label: string, password: string, master: string): Promise<void> {
  await dialog.getByLabel(label, { exact: true }).fill(password);
  await dialog.getByLabel(`Confirm ${label}`, { exact: true }).fill(password);
  await dialog.getByTestId('strength-label').filter({ hasNotText: 'Rating' }).waitFor();
  const weak = dialog.getByRole('switch', { name: 'Use this weak password' });
  if (await weak.isVisible()) await weak.click();
  await dialog.getByLabel('Master Password', { exact: true }).fill(master);
}
