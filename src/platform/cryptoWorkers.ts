import type { AesKeyHandle, SealedText } from '../core/ports';
import { WebCryptoEngine, webCryptoKeyOf } from '../core/crypto/webCryptoEngine';

/**
 * The worker's whole program, plain JavaScript run from a blob URL (the page
 * allows `worker-src blob:`), so it needs no bundling of its own. Each
 * request is a key and two lists of Base64 texts; it answers the UTF-8 text
 * of each, or null where the Base64 is not strict (the alphabet, padding only
 * at the end, zero padding bits) or the tag does not verify. It first says
 * whether it has what it needs (WebCrypto, the native Base64 decoder).
 */
export const WORKER_SOURCE = `
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const bytesOf = (text) => (typeof text === 'string' && STRICT.test(text) ? Uint8Array.fromBase64(text, { lastChunkHandling: 'strict' }) : null);
async function open(key, nonce, sealed) {
  try {
    const iv = bytesOf(nonce);
    const data = bytesOf(sealed);
    if (!iv || !data) return null;
    const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data));
    const text = decoder.decode(plain);
    plain.fill(0);
    return text;
  } catch {
    return null;
  }
}
self.onmessage = async (event) => {
  const { id, key, nonces, sealed } = event.data;
  const texts = await Promise.all(sealed.map((text, i) => open(key, nonces[i], text)));
  self.postMessage({ id, texts });
};
self.postMessage({ ready: typeof Uint8Array.fromBase64 === 'function' && Boolean(self.crypto && self.crypto.subtle) });
`;

/** Below this many texts a batch is opened by the caller: a round trip would cost more than it saves. */
export const MIN_WORKER_BATCH = 64;
/**
 * Workers idle this long are ended, and their heaps (where the texts they
 * opened lie until collected) go with them; the next load starts new ones.
 */
export const WORKER_IDLE_MS = 1000;

type Reply = { id: number; texts: Array<string | null> } | { ready: boolean };

/**
 * A few workers that open stored texts with WebCrypto, so that a large
 * vault's rows are decrypted and decoded on other cores while this thread
 * builds the list. Started by the first batch, the first screen's (not at
 * unlock, where they would take cores from the derivation); until every
 * worker has said it is ready (or when workers cannot run here, or one
 * failed) `open` answers null and the caller does the work itself. A worker
 * keeps nothing between requests: the key comes with each one.
 */
export class TextOpeningPool {
  private workers: Worker[] | null = null;
  private ready = 0;
  private broken = false;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, { resolve: (texts: Array<string | null>) => void; reject: (error: Error) => void }>();

  constructor(private readonly size: number) {}

  /** Starts the workers if they can run here and are not running yet. */
  warm(): void {
    if (this.workers || this.broken || this.size < 1) return;
    if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL?.createObjectURL !== 'function') {
      this.broken = true;
      return;
    }
    let url = '';
    try {
      url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      const workers: Worker[] = [];
      for (let i = 0; i < this.size; i++) {
        const worker = new Worker(url);
        worker.onmessage = (event: MessageEvent<Reply>) => {
          if (this.workers === workers) this.heard(event.data);
        };
        worker.onerror = () => this.fail('a decryption worker failed');
        worker.onmessageerror = () => this.fail('a decryption worker sent what could not be read');
        workers.push(worker);
      }
      this.workers = workers;
    } catch {
      this.broken = true;
    } finally {
      // Released once the workers have surely fetched their program.
      if (url !== '') setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  private heard(reply: Reply): void {
    if ('ready' in reply) {
      if (reply.ready) this.ready += 1;
      else this.fail('the decryption workers lack WebCrypto or Base64');
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    waiting.resolve(reply.texts);
    this.whenIdle();
  }

  /** Ends the workers once nothing has been asked of them for a while. */
  private whenIdle(): void {
    if (this.pending.size > 0 || this.idleTimer || !this.workers) return;
    this.idleTimer = setTimeout(() => this.stop(), WORKER_IDLE_MS);
  }

  /** Ends the workers (they hold nothing to finish: nothing is pending). */
  private stop(): void {
    this.idleTimer = null;
    if (this.pending.size > 0) return;
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    this.ready = 0;
  }

  /** Ends the workers now; what was asked of them fails (the load that asked is dropped with the key). */
  end(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    this.ready = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new Error('the vault was locked'));
  }

  private fail(why: string): void {
    this.broken = true;
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new Error(why));
  }

  /** The texts of `items` opened by the workers, split evenly between them; null when left to the caller. */
  open(key: CryptoKey, items: readonly SealedText[]): Promise<Array<string | null>> | null {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.warm();
    const workers = this.workers;
    if (items.length < MIN_WORKER_BATCH || !workers || this.broken || this.ready < workers.length) {
      this.whenIdle();
      return null;
    }
    const parts = Math.min(workers.length, Math.ceil(items.length / MIN_WORKER_BATCH));
    const per = Math.ceil(items.length / parts);
    const asks: Promise<Array<string | null>>[] = [];
    for (let p = 0; p < parts; p++) {
      const part = items.slice(p * per, (p + 1) * per);
      const id = this.nextId++;
      asks.push(
        new Promise((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          workers[p].postMessage({ id, key, nonces: part.map((item) => item.nonce), sealed: part.map((item) => item.sealed) });
        }),
      );
    }
    return Promise.all(asks).then((lists) => (lists.length === 1 ? lists[0] : lists.flat()));
  }
}

/** WebCrypto on this thread, with large batches of stored texts opened by a pool of workers. */
export class PooledWebCryptoEngine extends WebCryptoEngine {
  constructor(
    crypto: Crypto,
    private readonly pool: TextOpeningPool,
  ) {
    super(crypto);
  }

  openTextsMany(key: AesKeyHandle, items: readonly SealedText[]): Promise<Array<string | null>> | null {
    return this.pool.open(webCryptoKeyOf(key), items);
  }

  endHelpers(): void {
    this.pool.end();
  }
}
