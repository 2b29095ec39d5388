// The web app as an installed app: after one visit it starts with no network
// (the service worker serves the page and the bundles), a new version waits
// until the user reloads, and Chromium finds the app installable. Each flow
// serves its own copy of the export and runs in a profile on disk (an
// off-the-record profile cannot install an app).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { axeFindings, chromiumArgs, createVault, findChromium, phoneViewport, watchErrors } from '../support.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const MASTER = 'Correct-Horse-42!';
const UPDATE_TEXT = 'A new version of Ferrovane is ready.';

interface Site {
  url: string;
  dist: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

/** A copy of the export served on its own port, and a fresh profile on disk that opens it. */
async function openSite(name: string): Promise<Site> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), `ferrovane-e2e-${name}-`));
  const dist = path.join(scratch, 'dist');
  fs.cpSync(process.env.FERROVANE_DIST ?? path.join(repoRoot, 'dist'), dist, { recursive: true });
  assert.ok(fs.existsSync(path.join(dist, 'sw.js')), 'the export has no service worker: build it with npm run export:web');
  const server = spawn(process.execPath, [path.join(repoRoot, 'e2e/serve.mjs'), dist, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (m) resolve(m[0]);
    });
  });
  let serverGone: Promise<void> | null = null;
  const stopServer = () => {
    serverGone ??= new Promise<void>((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill();
    });
    return serverGone;
  };
  const context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme: 'light',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = watchErrors(page);
  return {
    url,
    dist,
    context,
    page,
    errors,
    stopServer,
    close: async () => {
      await context.close();
      await stopServer();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Until the service worker has precached the app and serves this page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

async function addEntry(page: Page, title: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByText('Password saved').waitFor();
}

test('after one visit the app starts with no network: the lock screen, then the vault', async () => {
  const site = await openSite('offline');
  try {
    const { page } = site;
    await page.goto(site.url);
    await createVault(page, MASTER);
    await addEntry(page, 'Offline Mail', 'Kept-Here-7');
    await waitForWorker(page);

    // No network at all: the browser is offline and the server is gone.
    await site.context.setOffline(true);
    await site.stopServer();
    await page.reload();
    await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Offline Mail').count(), 0);
    await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Offline Mail').first().waitFor();

    // An address of the app other than the start opens offline too.
    await page.goto(`${site.url}/audit`);
    await page.getByRole('button', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
    assert.deepEqual(site.errors, []);
  } finally {
    await site.close();
  }
});

test('a new version waits for the user: the message shows in every tab, nothing reloads until Reload is pressed', async () => {
  const site = await openSite('update');
  try {
    const { page } = site;
    await page.goto(site.url);
    await createVault(page, MASTER);
    await waitForWorker(page);
    assert.equal(await page.getByText(UPDATE_TEXT).count(), 0, 'the first install is no update');
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    // A second tab of the app, open through the update.
    const other = await site.context.newPage();
    await other.goto(site.url);
    await other.getByRole('button', { name: 'Use here' }).waitFor({ timeout: 30_000 });

    // The next export: another page, and the worker that the export script writes for it.
    const index = path.join(site.dist, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</body>', '<!-- next version --></body>'));
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/webWorker.mjs'), site.dist], { stdio: 'pipe' });

    // The browser looks for a new worker (as it does on its own from time to time).
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    await page.getByText(UPDATE_TEXT).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    assert.equal(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument), true, 'the page reloaded by itself');
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null)), true);
    assert.deepEqual(await axeFindings(page), []);

    // Reload: the new version takes over and serves the page.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.getByRole('button', { name: 'Reload' }).click()]);
    // The reload let go of the vault, so the tab that waited for it may hold it now: either screen is the app's.
    await page.getByRole('button', { name: /^(Unlock|Use here)$/ }).waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument), undefined);
    assert.match(await page.content(), /<!-- next version -->/);
    assert.equal(await page.getByText(UPDATE_TEXT).count(), 0);

    // The other tab was told too; by now the new version serves it, and its Reload still reloads.
    await other.getByText(UPDATE_TEXT).waitFor();
    await Promise.all([other.waitForEvent('load', { timeout: 30_000 }), other.getByRole('button', { name: 'Reload' }).click()]);
    assert.match(await other.content(), /<!-- next version -->/);
    assert.deepEqual(site.errors, []);
  } finally {
    await site.close();
  }
});

test('Chromium finds the app installable: manifest, icons and worker without errors', async () => {
  const site = await openSite('install');
  try {
    const { page } = site;
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    await waitForWorker(page);
    const cdp = await site.context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
    assert.match(manifest.url, /\/manifest\.webmanifest$/);
    assert.deepEqual(manifest.errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    assert.deepEqual(installabilityErrors, []);
    // The icons the manifest names are there, as PNGs of their stated size.
    for (const [file, side] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['maskable-512.png', 512],
    ] as const) {
      const png = fs.readFileSync(path.join(site.dist, 'icons', file));
      assert.equal(png.readUInt32BE(16), side, file);
      assert.equal(png.readUInt32BE(20), side, file);
    }
  } finally {
    await site.close();
  }
});
