/**
 * How a workflow that moves files in or out of the vault ended: one value
 * per run, the kind first. Screens turn the kind into their message; only
 * `wrong-password` means the password was wrong.
 */
import { ImportError } from '../core/formats/types';
import { ImportRefusedError } from '../core/formats/backup';

/** The password (or key file) does not open the file. `message`: the reader's own text for it, when it has one. */
export interface WrongPassword {
  kind: 'wrong-password';
  message?: string;
}

/** The file was found but this build cannot take it: made by a newer version, or not in a form it reads. */
export interface Unsupported {
  kind: 'unsupported';
  reason: 'newer-version' | 'format';
  /** For the person who chose the file, when the reader wrote one. */
  message?: string;
}

/** Refused whole before anything was written (a limit); the message is for the user. */
export interface Refused {
  kind: 'refused';
  message: string;
}

/** Something else went wrong (a disk, the database); `cause` is for the log only. */
export interface Failed {
  kind: 'failed';
  cause: unknown;
}

export interface Cancelled {
  kind: 'cancelled';
}

/** Why a file could not be opened. */
export type OpenProblem = WrongPassword | Unsupported | Refused | Failed | Cancelled;

/** A file opened (and what came of it), or why not. */
export type Opened<T> = ({ kind: 'opened' } & T) | OpenProblem;

/** What a run of a file reader's failure means: the reader's codes sorted into the kinds above. */
export function openProblemOf(error: unknown): OpenProblem {
  if (error instanceof ImportRefusedError) return { kind: 'refused', message: error.message };
  if (!(error instanceof ImportError)) return { kind: 'failed', cause: error };
  switch (error.code) {
    case 'cancelled':
      return { kind: 'cancelled' };
    case 'wrong-password':
    case 'password-required':
      return { kind: 'wrong-password', message: error.message };
    case 'too-large':
    case 'too-many':
    case 'too-costly':
    case 'unsafe-xml':
      return { kind: 'refused', message: error.message };
    default:
      return { kind: 'unsupported', reason: 'format', message: error.message };
  }
}

/** A write that succeeded (`T` says what it made), was refused by a limit, or failed. */
export type Written<T> = ({ kind: 'written' } & T) | Refused | Failed;

/** The refusals a write may meet, as a result; anything else is a failure. */
export function writeProblemOf(error: unknown, refusals: ReadonlyArray<abstract new (...args: never[]) => Error> = []): Refused | Failed {
  if (error instanceof ImportRefusedError || refusals.some((type) => error instanceof type)) {
    return { kind: 'refused', message: (error as Error).message };
  }
  return { kind: 'failed', cause: error };
}
