/**
 * The key-derivation counts a bench runs at. For figures: the app's own (a new
 * vault's master-password key, the key of a vault made before that count, the
 * backup format written by default). For a smoke run (`--smoke`, as
 * scripts/test.sh passes it), which only shows that a bench still runs to the
 * end, at a tiny size and with times that mean nothing: a few thousand
 * iterations for the master-password keys, and backups in the older format
 * (10,000 iterations, the cheapest the app writes), so that no run waits on
 * 600,000 iterations of pure-JS PBKDF2. Nothing here changes what the app uses.
 * No Node API: the Hermes bench's workload imports it too.
 */
import {
  BACKUP_ITERATIONS,
  BACKUP_VERSION,
  COMPATIBLE_BACKUP_ITERATIONS,
  COMPATIBLE_BACKUP_VERSION,
  type BackupFormat,
} from '../src/core/formats/backup';
import { PASSWORD_ITERATIONS } from '../src/core/keys/keyManagementService';
import { LEGACY_PASSWORD_ITERATIONS } from '../src/core/keys/keySet';

export interface BenchCounts {
  /** A new vault's master-password key. */
  password: number;
  /** The master-password key of a vault made before that count. */
  legacyPassword: number;
  /** The format backups are written in, and its count. */
  backupFormat: BackupFormat;
  backupIterations: number;
}

/** The entries of a vault in a smoke run. */
export const SMOKE_SIZE = 50;

export function benchCounts(smoke: boolean): BenchCounts {
  if (smoke) {
    return { password: 2_000, legacyPassword: 1_000, backupFormat: COMPATIBLE_BACKUP_VERSION, backupIterations: COMPATIBLE_BACKUP_ITERATIONS };
  }
  return {
    password: PASSWORD_ITERATIONS,
    legacyPassword: LEGACY_PASSWORD_ITERATIONS,
    backupFormat: BACKUP_VERSION,
    backupIterations: BACKUP_ITERATIONS,
  };
}

/** The line a smoke run prints above its tables. */
export const SMOKE_NOTE = "SMOKE RUN: cheap key derivations (bench/counts.ts); these times are not the app's";

/** "600,000 iterations". */
export const iterationsLabel = (iterations: number) => `${iterations.toLocaleString('en-US')} iterations`;
