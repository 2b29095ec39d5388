/**
 * Zeroes byte arrays that held something secret (a key, a file's plaintext),
 * once nothing needs them. Absent arrays are skipped, and so is a buffer
 * already handed to another thread (detached, it holds nothing here).
 * Strings cannot be wiped: only bytes are.
 */
export function wipe(...arrays: ReadonlyArray<Uint8Array | ArrayBuffer | null | undefined>): void {
  for (const bytes of arrays) {
    if (!bytes || bytes.byteLength === 0) continue;
    (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).fill(0);
  }
}
