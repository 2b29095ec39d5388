// The workers' program runs in the real browser (it is plain JavaScript for a
// blob URL): it must open exactly what the app's own decoder and WebCrypto
// open on the page's thread. Outside CI a machine without Chromium skips this
// and says so; under CI its absence fails the run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';

import { base64Encode } from '../core/encoding';
import { WebCryptoEngine } from '../core/crypto/webCryptoEngine';
import { EncryptedData, EncryptionService } from '../core/crypto/encryptionService';
import { MIN_WORKER_BATCH, TextOpeningPool, WORKER_IDLE_MS, WORKER_SOURCE } from './cryptoWorkers';

function chromiumPath(): string | null {
  const given = process.env.FERROVANE_CHROMIUM;
  if (given && fs.existsSync(given)) return given;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const browserPath = chromiumPath();
if (!browserPath && process.env.CI === 'true') throw new Error('Chromium is required under CI');
if (!browserPath) console.warn('Chromium not found: the decryption worker tests are skipped');
const describeBrowser = browserPath ? describe : describe.skip;

/** The letter at `at` with the lowest bit of its sextet flipped (still a letter of the alphabet). */
function flipLetter(text: string, at: number): string {
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return text.slice(0, at) + B64[B64.indexOf(text[at]) ^ 1] + text.slice(at + 1);
}

describeBrowser('the decryption workers in Chromium', () => {
  it('open what this thread opens and refuse what it refuses', async () => {
    const engine = new WebCryptoEngine();
    const service = new EncryptionService(engine);
    const key = service.generateKey();
    service.setMasterKey(key.slice());
    // With the 16-byte tag: 36 bytes need no padding, 35 one '=', 34 two.
    const good = await service.encryptData('{"name":"ü-ß-é"}x');
    const onePad = await service.encryptData('a'.repeat(19));
    const twoPad = await service.encryptData('a'.repeat(18));
    expect([good, onePad, twoPad].map((d) => d.ciphertext.length - d.ciphertext.replace(/=+$/, '').length)).toEqual([0, 1, 2]);
    const nonce = service.generateNonce();
    const handle = await engine.importAesKey(key);
    const badUtf8 = base64Encode(await engine.aesGcmEncrypt(handle, nonce, Uint8Array.from([0x61, 0xff, 0xc3, 0x62])));
    const cases: Array<[string, EncryptedData]> = [
      ['a sealed text', good],
      ['one padding letter', onePad],
      ['two padding letters', twoPad],
      ['malformed UTF-8', new EncryptedData(badUtf8, base64Encode(nonce))],
      ['a space in the nonce', new EncryptedData(good.ciphertext, ` ${good.nonce}`)],
      ['a line break in the text', new EncryptedData(`${good.ciphertext.slice(0, 8)}\n${good.ciphertext.slice(8)}`, good.nonce)],
      ['URL-safe letters', new EncryptedData(good.ciphertext.replace(/[A-Za-z]/, '-'), good.nonce)],
      ['padding left out', new EncryptedData(onePad.ciphertext.replace(/=+$/, ''), onePad.nonce)],
      ['padding bits set', new EncryptedData(flipLetter(onePad.ciphertext, onePad.ciphertext.length - 2), onePad.nonce)],
      ['padding bits set before "=="', new EncryptedData(flipLetter(twoPad.ciphertext, twoPad.ciphertext.length - 3), twoPad.nonce)],
      ['a changed tag', new EncryptedData(flipLetter(good.ciphertext, good.ciphertext.length - 6), good.nonce)],
      ['an empty text', new EncryptedData('', good.nonce)],
      ['an empty nonce', new EncryptedData(good.ciphertext, '')],
    ];
    const here = (await service.decryptMany(cases.map(([, data]) => data))).map((text) => (typeof text === 'string' ? text : null));
    expect(here.filter((text) => text !== null)).toHaveLength(4); // the four sound ones

    const server = http.createServer((_request, response) => response.end('<!doctype html><title>workers</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: browserPath as string, headless: true, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
      // Given as text: the test's own compiler would rewrite a function with helpers the page lacks.
      const args = { source: WORKER_SOURCE, raw: Array.from(key), nonces: cases.map(([, d]) => d.nonce), sealed: cases.map(([, d]) => d.ciphertext) };
      const there = (await page.evaluate(`(async ({ source, raw, nonces, sealed }) => {
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const replies = [];
        const next = () => new Promise((resolve) => (worker.onmessage = (event) => (replies.push(event.data), resolve())));
        await next();
        const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, ['decrypt']);
        const answered = next();
        worker.postMessage({ id: 1, key, nonces, sealed });
        await answered;
        worker.terminate();
        return replies;
      })(${JSON.stringify(args)})`)) as Array<{ ready?: boolean; texts?: Array<string | null> }>;
      expect(there[0]).toEqual({ ready: true });
      expect(Object.fromEntries(cases.map(([name], i) => [name, there[1].texts?.[i]]))).toEqual(
        Object.fromEntries(cases.map(([name], i) => [name, here[i]])),
      );
    } finally {
      await browser.close();
      server.close();
    }
  }, 60_000);
});

describe('the pool of decryption workers', () => {
  /** Stands in for a browser worker: ready at once, answering each text as "opened <text>", later workers first. */
  class FakeWorker {
    static made: FakeWorker[] = [];
    static fails = false;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onmessageerror: (() => void) | null = null;
    terminated = false;
    readonly index = FakeWorker.made.push(this) - 1;
    constructor() {
      setTimeout(() => this.onmessage?.({ data: { ready: true } }), 0);
    }
    postMessage({ id, sealed }: { id: number; sealed: string[] }): void {
      if (FakeWorker.fails) return void setTimeout(() => this.onerror?.(), 0);
      setTimeout(() => this.onmessage?.({ data: { id, texts: sealed.map((s) => (s === 'bad' ? null : `opened ${s}`)) } }), 10 - this.index);
    }
    terminate(): void {
      this.terminated = true;
    }
  }
  const key = {} as CryptoKey;
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ nonce: 'n', sealed: i === 7 ? 'bad' : `t${i}` }));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.fails = false;
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  });
  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
  });

  it('leaves small batches and the time before the workers are ready to the caller, then answers in order across workers', async () => {
    const pool = new TextOpeningPool(3);
    expect(pool.open(key, items(300))).toBeNull(); // starting
    await settle();
    expect(pool.open(key, items(MIN_WORKER_BATCH - 1))).toBeNull();
    const texts = await pool.open(key, items(300));
    expect(FakeWorker.made).toHaveLength(3);
    expect(texts).toEqual(items(300).map((item) => (item.sealed === 'bad' ? null : `opened ${item.sealed}`)));
  });

  it('ends idle workers, and after a failure rejects what was asked and leaves everything to the caller', async () => {
    jest.useFakeTimers();
    try {
      const pool = new TextOpeningPool(2);
      pool.open(key, items(10));
      await jest.advanceTimersByTimeAsync(WORKER_IDLE_MS + 10);
      expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true]);

      pool.open(key, items(10)); // new workers
      await jest.advanceTimersByTimeAsync(1);
      FakeWorker.fails = true;
      const asked = pool.open(key, items(200));
      const outcome = expect(asked).rejects.toThrow('a decryption worker failed');
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(pool.open(key, items(200))).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends its workers at once when the key goes (a lock), failing what was asked, and starts again for the next load', async () => {
    const pool = new TextOpeningPool(2);
    pool.open(key, items(10));
    await settle();
    const asked = pool.open(key, items(200));
    pool.end();
    await expect(asked).rejects.toThrow('the vault was locked');
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true]);
    expect(pool.open(key, items(200))).toBeNull(); // starting again
    await settle();
    await expect(pool.open(key, items(200))).resolves.toHaveLength(200);
  });
});
