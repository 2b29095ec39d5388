/**
 * What the user chose on the generator sheet, its defaults and limits, and the
 * text form the caller keeps in the secure store so the sheet opens with the
 * last choices.
 */

export type GeneratorMode = 'password' | 'passphrase';

export interface PasswordOptions {
  /** Characters, 8–128. */
  readonly length: number;
  readonly uppercase: boolean;
  readonly lowercase: boolean;
  readonly numbers: boolean;
  readonly symbols: boolean;
  /** Leaves out characters that are easily mistaken for one another. */
  readonly avoidAmbiguous: boolean;
}

export interface PassphraseOptions {
  /** Words, 3–12. */
  readonly words: number;
  /** Put between words: up to 5 characters, none of them a control character; may be empty. */
  readonly separator: string;
  /** Upper-cases the first letter of every word. */
  readonly capitalize: boolean;
  /** Appends one random digit to one randomly chosen word. */
  readonly includeNumber: boolean;
}

export interface GeneratorOptions {
  readonly mode: GeneratorMode;
  readonly password: PasswordOptions;
  readonly passphrase: PassphraseOptions;
}

export const PASSWORD_LENGTH = { min: 8, max: 128 } as const;
export const PASSPHRASE_WORDS = { min: 3, max: 12 } as const;
export const MAX_SEPARATOR_LENGTH = 5;

export const DEFAULT_PASSWORD_OPTIONS: PasswordOptions = {
  length: 20,
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: true,
  avoidAmbiguous: false,
};

export const DEFAULT_PASSPHRASE_OPTIONS: PassphraseOptions = {
  words: 5,
  separator: '-',
  capitalize: false,
  includeNumber: false,
};

export const DEFAULT_GENERATOR_OPTIONS: GeneratorOptions = {
  mode: 'password',
  password: DEFAULT_PASSWORD_OPTIONS,
  passphrase: DEFAULT_PASSPHRASE_OPTIONS,
};

export type GeneratorOptionsProblem = 'lengthOutOfRange' | 'noCharacterSet' | 'wordsOutOfRange' | 'invalidSeparator';

function inRange(value: number, range: { min: number; max: number }): boolean {
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}

function validSeparator(separator: string): boolean {
  // eslint-disable-next-line no-control-regex
  return typeof separator === 'string' && separator.length <= MAX_SEPARATOR_LENGTH && !/[\u0000-\u001f\u007f-\u009f]/.test(separator);
}

export function passwordOptionsProblems(options: PasswordOptions): GeneratorOptionsProblem[] {
  const problems: GeneratorOptionsProblem[] = [];
  if (!inRange(options.length, PASSWORD_LENGTH)) problems.push('lengthOutOfRange');
  if (!(options.uppercase || options.lowercase || options.numbers || options.symbols)) problems.push('noCharacterSet');
  return problems;
}

export function passphraseOptionsProblems(options: PassphraseOptions): GeneratorOptionsProblem[] {
  const problems: GeneratorOptionsProblem[] = [];
  if (!inRange(options.words, PASSPHRASE_WORDS)) problems.push('wordsOutOfRange');
  if (!validSeparator(options.separator)) problems.push('invalidSeparator');
  return problems;
}

/** Every problem of both modes' options; empty when all can be used. */
export function validateGeneratorOptions(options: GeneratorOptions): GeneratorOptionsProblem[] {
  return [...passwordOptionsProblems(options.password), ...passphraseOptionsProblems(options.passphrase)];
}

const FORMAT_VERSION = 1;

/** The options as a short JSON text with a fixed key order. */
export function serializeGeneratorOptions(options: GeneratorOptions): string {
  const { password: p, passphrase: w } = options;
  return JSON.stringify({
    v: FORMAT_VERSION,
    mode: options.mode,
    password: {
      length: p.length,
      uppercase: p.uppercase,
      lowercase: p.lowercase,
      numbers: p.numbers,
      symbols: p.symbols,
      avoidAmbiguous: p.avoidAmbiguous,
    },
    passphrase: { words: w.words, separator: w.separator, capitalize: w.capitalize, includeNumber: w.includeNumber },
  });
}

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

function flag(source: Loose, key: string, fallback: boolean): boolean {
  return typeof source[key] === 'boolean' ? (source[key] as boolean) : fallback;
}

function count(source: Loose, key: string, range: { min: number; max: number }, fallback: number): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * Reads what `serializeGeneratorOptions` wrote. Never throws: a missing,
 * unreadable or foreign text gives the defaults, a wrong field its default,
 * a count outside its range the nearest limit, and a stored choice with no
 * character set the default sets.
 */
export function parseGeneratorOptions(text: string | null | undefined): GeneratorOptions {
  let stored: Loose = {};
  if (typeof text === 'string') {
    try {
      stored = record(JSON.parse(text));
    } catch {
      stored = {};
    }
  }
  const p = record(stored.password);
  const w = record(stored.passphrase);
  const d = DEFAULT_PASSWORD_OPTIONS;
  const dw = DEFAULT_PASSPHRASE_OPTIONS;

  let sets = {
    uppercase: flag(p, 'uppercase', d.uppercase),
    lowercase: flag(p, 'lowercase', d.lowercase),
    numbers: flag(p, 'numbers', d.numbers),
    symbols: flag(p, 'symbols', d.symbols),
  };
  if (!(sets.uppercase || sets.lowercase || sets.numbers || sets.symbols)) {
    sets = { uppercase: d.uppercase, lowercase: d.lowercase, numbers: d.numbers, symbols: d.symbols };
  }
  const separator = typeof w.separator === 'string' && validSeparator(w.separator) ? w.separator : dw.separator;

  return {
    mode: stored.mode === 'passphrase' ? 'passphrase' : 'password',
    password: {
      length: count(p, 'length', PASSWORD_LENGTH, d.length),
      ...sets,
      avoidAmbiguous: flag(p, 'avoidAmbiguous', d.avoidAmbiguous),
    },
    passphrase: {
      words: count(w, 'words', PASSPHRASE_WORDS, dw.words),
      separator,
      capitalize: flag(w, 'capitalize', dw.capitalize),
      includeNumber: flag(w, 'includeNumber', dw.includeNumber),
    },
  };
}
