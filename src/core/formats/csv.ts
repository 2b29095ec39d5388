import Papa from 'papaparse';
import { DraftCollector } from './mapping';
import { MAX_IMPORT_ELEMENTS } from '../limits';
import { ImportError, limitError, type ImportResult } from './types';
import { dialectFor, namedDialectFor } from './csvDialects';
import { headerlessDialect } from './csvHeaderless';
import type { Row } from './csvCells';

/** The separators a CSV may use: commas, semicolons (spreadsheets in much of Europe write them) and tabs. */
const SEPARATORS = [',', ';', '\t'] as const;
export type CsvSeparator = (typeof SEPARATORS)[number];

function headerCells(line: string, separator: CsvSeparator): string[] {
  return (Papa.parse<string[]>(line, { delimiter: separator }).data[0] ?? []).map((h) => h.trim());
}

/**
 * The separator of a CSV from its header line: the first of comma, semicolon
 * and tab whose columns a dialect reads; else the one that splits the line
 * into the most columns.
 */
export function csvSeparator(firstLine: string): CsvSeparator {
  let best: CsvSeparator = ',';
  let most = 0;
  for (const separator of SEPARATORS) {
    const cells = headerCells(firstLine, separator);
    if (dialectFor(cells)) return separator;
    if (cells.length > most) {
      best = separator;
      most = cells.length;
    }
  }
  return best;
}

/** A header line longer than this is no header: column names are words, not pages. */
const MAX_HEADER_CHARS = 64 * 1024;

/** Whether the first line of a text looks like the header of a CSV this module reads. */
export function looksLikeCsvHeader(firstLine: string): boolean {
  if (firstLine.length > MAX_HEADER_CHARS) return false;
  return headerCells(firstLine, csvSeparator(firstLine)).length >= 2;
}

/**
 * Refuses a text of more than MAX_IMPORT_ELEMENTS rows before the parser
 * sees it: line breaks outside quoted cells are counted, each found with one
 * `indexOf`, which takes milliseconds where the parser takes seconds. The
 * parser counts the rows again as it reads them (this count may fall short
 * of its own on a damaged file, never the other way round). Given the file's
 * UTF-8 bytes it counts those (a line break and a quote are one byte there,
 * never part of another character): a search of bytes does not depend on how
 * the engine happens to hold a large text.
 */
function assertRowsWithinLimit(source: string | Uint8Array): void {
  const find =
    typeof source === 'string'
      ? (code: number, from: number) => source.indexOf(String.fromCharCode(code), from)
      : (code: number, from: number) => source.indexOf(code, from);
  let rows = 0;
  let at = 0;
  let quote = find(QUOTE, 0);
  for (;;) {
    const lineEnd = find(LINE_FEED, at);
    if (lineEnd < 0) return;
    if (quote >= 0 && quote < lineEnd) {
      // A quoted cell: its line breaks belong to it.
      const close = find(QUOTE, quote + 1);
      if (close < 0) return;
      at = close + 1;
      quote = find(QUOTE, at);
      continue;
    }
    rows += 1;
    if (rows > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    at = lineEnd + 1;
  }
}

const QUOTE = 0x22;
const LINE_FEED = 0x0a;

/** How far a reading of the whole text is from a well-formed table: the parser's errors and the rows whose width is not the header's. */
function misfit(text: string, separator: CsvSeparator, escapeChar: string): number {
  const { data, errors } = Papa.parse<string[]>(text, { delimiter: separator, escapeChar, skipEmptyLines: true });
  const width = data[0]?.length ?? 0;
  return errors.length + data.filter((cells) => cells.length !== width).length;
}

/**
 * The character that escapes a quote inside a quoted cell: the doubled quote
 * of every CSV, or a backslash, which some exports write instead (`\"`).
 * Where the text has a backslash before a quote it is read both ways, and
 * the backslash wins only when it gives the better-formed table.
 */
export function quoteEscapeOf(text: string, separator: CsvSeparator): '"' | '\\' {
  if (!text.includes('\\"')) return '"';
  const doubled = misfit(text, separator, '"');
  return doubled > 0 && misfit(text, separator, '\\') < doubled ? '\\' : '"';
}

/** Reads the rows one at a time (the limits apply as they come), with the separator of the header line; `bytes`, the file the text was decoded from. */
export function parseCsv(text: string, firstLine: string, bytes?: Uint8Array): ImportResult {
  assertRowsWithinLimit(bytes ?? text);
  const separator = csvSeparator(firstLine);
  const escapeChar = quoteEscapeOf(text, separator);
  const collector = new DraftCollector();
  let reader: ((cells: string[]) => void) | null = null;
  // A file that ends with a line break leaves one empty row after the last line: counted only when a row follows.
  let pendingEmpty = false;

  const readHeader = (cells: string[]) => {
    const rawHeader = cells.map((h) => h.trim());
    const lower = rawHeader.map((h) => h.toLowerCase());
    // Some exports have no header row: their first row is already an item, whose field names may look like a header's.
    const named = namedDialectFor(rawHeader);
    const positional = named ? null : headerlessDialect(rawHeader);
    const found = named ?? (positional ? null : dialectFor(rawHeader));
    const dialect = found?.begin ? found.begin() : found;
    if (positional)
      return { dialect: positional, rawHeader, index: new Map<string, number>(), unusedColumns: [], lowerSet: new Set<string>(), headerless: true };
    if (!dialect) {
      const names =
        rawHeader
          .filter(Boolean)
          .map((h) => `"${h}"`)
          .join(', ') || 'none';
      throw new ImportError(
        'unknown-columns',
        `This CSV file's columns cannot be mapped to passwords. Columns found: ${names}. A CSV needs a password column and a title, website or username column.`,
      );
    }
    const index = new Map<string, number>();
    lower.forEach((name, i) => {
      if (!index.has(name)) index.set(name, i);
    });
    const used = new Set(dialect.used);
    const unusedColumns = lower.map((name, i) => ({ name, i })).filter(({ name }) => name && !used.has(name));
    return { dialect, rawHeader, index, unusedColumns, lowerSet: new Set(lower), headerless: false };
  };

  const readRows = (header: ReturnType<typeof readHeader>) => (cells: string[]) => {
    if (pendingEmpty) {
      collector.skipEmpty();
      pendingEmpty = false;
    }
    if (cells.every((c) => c.trim() === '')) {
      if (cells.length === 1) pendingEmpty = true;
      else collector.skipEmpty();
      return;
    }
    const row: Row = (column) => {
      const i = header.index.get(column);
      return i === undefined ? '' : (cells[i] ?? '');
    };
    const notItem = header.dialect.skip?.(row) ?? null;
    if (notItem) {
      collector.skipNotItem(notItem);
      return;
    }
    const extras: Array<readonly [string, string]> = [];
    const raw = header.dialect.readCells ? header.dialect.readCells(cells, extras) : header.dialect.read(row, extras, header.lowerSet);
    // Columns no field takes stay with the entry as "Name: value" lines.
    for (const { i } of header.unusedColumns) extras.push([header.rawHeader[i], cells[i] ?? '']);
    collector.add({ ...raw, extras: [...(raw.extras ?? []), ...extras] });
  };

  let format = '';
  let failure: unknown = null;
  Papa.parse<string[]>(text, {
    delimiter: separator,
    escapeChar,
    skipEmptyLines: false,
    step: (results, parser) => {
      if (failure !== null) return;
      try {
        if (reader) reader(results.data);
        else {
          const header = readHeader(results.data);
          format = separator === ',' ? header.dialect.name : `${header.dialect.name}, ${separator === ';' ? 'semicolon' : 'tab'}-separated`;
          reader = readRows(header);
          if (header.headerless) reader(results.data);
        }
      } catch (error) {
        failure = error;
        parser.abort();
      }
    },
  });
  if (failure !== null) throw failure;
  if (!reader) readHeader([]);
  return collector.result(format);
}
