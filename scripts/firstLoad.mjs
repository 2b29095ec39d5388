// Measures what a first visit to the web export costs: every byte the server
// sends (headers and bodies, as on the wire: gzip where e2e/serve.mjs
// compresses) until the start screen shows and the service worker has
// precached the app, in a fresh Chromium profile.
// Usage: node scripts/firstLoad.mjs DIST [RUNS]
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.resolve(process.argv[2] ?? 'dist');
const runs = Number(process.argv[3] ?? 3);

const chromiumPath = process.env.FERROVANE_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const server = spawn(process.execPath, [path.join(root, 'e2e/serve.mjs'), dist, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const upstream = await new Promise((resolve) => {
  server.stdout.on('data', (chunk) => {
    const m = /127\.0\.0\.1:(\d+)/.exec(chunk.toString());
    if (m) resolve(Number(m[1]));
  });
});

// A proxy in front of the server counts what it sends back.
let sent = 0;
const proxy = net.createServer((client) => {
  const target = net.connect(upstream, '127.0.0.1');
  client.pipe(target);
  target.on('data', (chunk) => {
    sent += chunk.length;
  });
  target.pipe(client);
  const end = () => {
    client.destroy();
    target.destroy();
  };
  client.on('error', end);
  target.on('error', end);
});
await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${proxy.address().port}/`;

const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
const totals = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    sent = 0;
    await page.goto(url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 60_000 });
    const atStart = sent;
    // The worker's install fetches what the page did not (from the HTTP cache otherwise).
    // (A build without a worker: give it the same few seconds to load more.)
    await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 5000))]));
    await page.waitForLoadState('networkidle');
    totals.push({ startScreen: atStart, withWorker: sent });
    await context.close();
  }
} finally {
  await browser.close();
  proxy.close();
  server.kill();
}
const mb = (n) => (n / 1024 / 1024).toFixed(2);
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${mb(sorted[0])} / median ${mb(sorted[Math.floor(sorted.length / 2)])} / max ${mb(sorted.at(-1))} MB`;
};
console.log(`first load of ${dist}, ${runs} fresh profiles`);
console.log(`  to the start screen:            ${stats(totals.map((t) => t.startScreen))}`);
console.log(`  with the app precached offline: ${stats(totals.map((t) => t.withWorker))}`);
