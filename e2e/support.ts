// Shared set-up for the end-to-end flows: one static server over the web
// export and a fresh Chromium context per flow, in a phone-sized viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** Walks the first start's pages and creates a vault with that master password, up to the vault tab. */
export async function createVault(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Get Started' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Create Vault' }).click();
  await page.getByLabel('Master Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Secure Vault' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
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
