import type { PasswordEntry } from '../../models/passwordEntry';
import type { EncryptedData, EncryptionService } from '../crypto/encryptionService';
import { StateError } from '../errors';
import {
  buildEntry,
  decodeSecrets,
  plainOf,
  sameSealed,
  sameSecrets,
  samePlain,
  sealedOf,
  secretsOf,
  type PlainColumns,
  type Secrets,
  type StoredRow,
} from './entryRowCodec';
import type { CachedRow } from './rowCache';

/** What one row read to: its entry and what the cache may keep of it, or why it could not be read. */
export type RowResult = { entry: PasswordEntry; cached: CachedRow } | { error: unknown };

/**
 * Seals entries for their rows and opens stored rows back into entries,
 * under the key the encryption service holds. Keeps nothing itself: the
 * cache it reads through is handed in.
 */
export class RowSealer {
  constructor(private readonly encryption: EncryptionService) {}

  /** Fails with "Master key not set" when no key is loaded. */
  requireKey(): void {
    if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');
  }

  /** Whether the engine opens texts on other threads (so decrypting further ahead pays). */
  get opensTextsElsewhere(): boolean {
    return this.encryption.opensTextsElsewhere;
  }

  /** Encrypts the entry's secret fields afresh (a new nonce every time). */
  seal(entry: PasswordEntry): Promise<EncryptedData> {
    return this.encryption.encryptMap(secretsOf(entry));
  }

  /** A fresh id for an imported entry, from the secure random source. */
  newId(): string {
    return this.encryption.randomUUID();
  }

  /**
   * Reads a run of rows: the cached ones without decrypting, the others with
   * one batch decryption. One result per row, in order. Fails only when no
   * key is loaded.
   */
  async readRows(rows: readonly StoredRow[], cache: ReadonlyMap<string, CachedRow>): Promise<RowResult[]> {
    const results = new Array<RowResult>(rows.length);
    const misses: number[] = [];
    const plains: PlainColumns[] = [];
    const sealeds: EncryptedData[] = [];
    for (let i = 0; i < rows.length; i++) {
      try {
        const sealed = sealedOf(rows[i]);
        const plain = plainOf(rows[i]);
        const hit = cache.get(plain.id);
        if (hit && sameSealed(hit.sealed, sealed)) {
          if (hit.built && samePlain(hit.built.plain, plain)) {
            results[i] = { entry: hit.built.entry, cached: hit };
          } else {
            const entry = buildEntry(plain, hit.secrets);
            results[i] = { entry, cached: { sealed, secrets: hit.secrets, built: { plain, entry } } };
          }
          continue;
        }
        misses.push(i);
        plains.push(plain);
        sealeds.push(sealed);
      } catch (error) {
        results[i] = { error };
      }
    }
    if (misses.length === 0) return results;
    const texts = await this.encryption.decryptMany(sealeds);
    for (let k = 0; k < misses.length; k++) {
      const text = texts[k];
      if (typeof text !== 'string') {
        results[misses[k]] = { error: text };
        continue;
      }
      try {
        const secrets = decodeSecrets(text);
        const entry = buildEntry(plains[k], secrets);
        results[misses[k]] = { entry, cached: { sealed: sealeds[k], secrets, built: { plain: plains[k], entry } } };
      } catch (error) {
        results[misses[k]] = { error };
      }
    }
    return results;
  }

  /**
   * The cache holds values decrypted under the key loaded at the time. If a
   * different key is loaded now, reusing them would show entries the current
   * key cannot open: decrypt one cached row afresh and tell whether it gives
   * the same values. Null when none of these rows is cached as it is stored
   * (nothing to check by; a load asks again with its next rows).
   */
  async cacheMatchesKey(rows: readonly StoredRow[], cache: ReadonlyMap<string, CachedRow>): Promise<boolean | null> {
    for (const row of rows) {
      const cached = typeof row.id === 'string' ? cache.get(row.id) : undefined;
      if (!cached) continue;
      let sealed: EncryptedData;
      try {
        sealed = sealedOf(row);
      } catch {
        continue;
      }
      if (!sameSealed(sealed, cached.sealed)) continue;
      try {
        return sameSecrets(await this.openSecrets(sealed), cached.secrets);
      } catch {
        return false;
      }
    }
    return null; // no row of these is cached as it is stored
  }

  /** Decrypts rows read elsewhere (the trash's) without a cache; the ones that cannot be read are counted. */
  async entriesOfRows(rows: readonly StoredRow[]): Promise<{ entries: PasswordEntry[]; unreadable: number }> {
    this.requireKey();
    const entries: PasswordEntry[] = [];
    let unreadable = 0;
    for (const result of await this.readRows(rows, new Map())) {
      if ('error' in result) unreadable += 1;
      else entries.push(result.entry);
    }
    return { entries, unreadable };
  }

  private async openSecrets(sealed: EncryptedData): Promise<Secrets> {
    const [text] = await this.encryption.decryptMany([sealed]);
    if (typeof text !== 'string') throw text;
    return decodeSecrets(text);
  }
}
