import { Gunzip } from 'fflate';
import { KEEPASS_ELEMENTS_PER_ENTRY, MAX_IMPORT_ELEMENTS, MAX_IMPORT_ENTRIES, MAX_INFLATED_BYTES } from '../../limits';
import { ImportError, limitError } from '../types';

/**
 * Bytes inflated from a GZip payload, refused the moment they pass `limit`
 * and, with `perEntry`, that many bytes more for each entry begun in them (a
 * database's XML: KEEPASS_BYTES_PER_ENTRY for each of up to MAX_IMPORT_ENTRIES
 * entries). The size the trailer declares is looked at first (an honest file
 * larger than any allowance is refused without inflating a byte). Below
 * 4 GiB an honest trailer gives the size exactly, so the bytes go straight
 * into a buffer of that size. A trailer can lie: then the inflation is
 * counted without keeping a byte, and only a payload within the limit is
 * inflated again into a buffer of the counted size. So a file that inflates
 * without end costs the inflater's own buffers, never the limit's worth.
 */
export function boundedGunzip(data: Uint8Array, limit = MAX_INFLATED_BYTES, perEntry = 0): Uint8Array {
  const budget = () => {
    const entries = new EntryStarts();
    let total = 0;
    return (chunk: Uint8Array) => {
      total += chunk.length;
      if (perEntry > 0) entries.scan(chunk);
      return total <= limit + Math.min(entries.count, MAX_IMPORT_ENTRIES) * perEntry;
    };
  };
  if (data.length >= 18) {
    const declared = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(data.length - 4, true);
    if (declared > limit + MAX_IMPORT_ENTRIES * perEntry) throw limitError('inflated-bytes');
    const out = new Uint8Array(declared);
    const filled = inflateInto(data, out, budget());
    if (filled === OVER_LIMIT) throw limitError('inflated-bytes');
    if (filled !== null) return filled === declared ? out : out.subarray(0, filled);
  }
  const within = budget();
  let total = 0;
  if (!gunzipSteps(data, (chunk) => ((total += chunk.length), within(chunk)))) throw limitError('inflated-bytes');
  const out = new Uint8Array(total);
  inflateInto(data, out);
  return out;
}

const OVER_LIMIT = -1;

/** Inflates `data` into `out` while `within` allows: how many bytes it filled, null when they would not fit, OVER_LIMIT past the limit. */
function inflateInto(data: Uint8Array, out: Uint8Array, within: (chunk: Uint8Array) => boolean = () => true): number | null {
  let at = 0;
  let over = false;
  const fits = gunzipSteps(data, (chunk) => {
    if (at + chunk.length > out.length) return false;
    out.set(chunk, at);
    at += chunk.length;
    over = !within(chunk);
    return !over;
  });
  return over ? OVER_LIMIT : fits ? at : null;
}

/** `<Entry` and what may follow an element's name. */
const ENTRY_TAG = [0x3c, 0x45, 0x6e, 0x74, 0x72, 0x79];
const endsName = (c: number) => c === 0x3e /* > */ || c === 0x2f /* / */ || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** Whether an element named Entry begins at `at` (the code at `at + 6` must be there to say). */
function isEntryTag(codeAt: (i: number) => number, at: number): boolean {
  for (let i = 1; i < ENTRY_TAG.length; i++) if (codeAt(at + i) !== ENTRY_TAG[i]) return false;
  return endsName(codeAt(at + ENTRY_TAG.length));
}

/** Counts the elements named Entry begun in bytes handed over piece by piece, a tag perhaps straddling two. */
class EntryStarts {
  count = 0;
  /** The previous piece from its last `<` on, when that `<` was too near its end to tell. */
  private tail: Uint8Array | null = null;

  scan(chunk: Uint8Array): void {
    if (this.tail) {
      const joined = new Uint8Array(this.tail.length + Math.min(chunk.length, ENTRY_TAG.length));
      joined.set(this.tail);
      joined.set(chunk.subarray(0, joined.length - this.tail.length), this.tail.length);
      this.tail = null;
      if (joined.length > ENTRY_TAG.length && isEntryTag((i) => joined[i], 0)) this.count++;
      else if (joined.length <= ENTRY_TAG.length) this.tail = joined;
    }
    const codeAt = (i: number) => chunk[i];
    for (let at = chunk.indexOf(0x3c); at >= 0; at = chunk.indexOf(0x3c, at + 1)) {
      if (at + ENTRY_TAG.length >= chunk.length) this.tail = chunk.slice(at);
      else if (isEntryTag(codeAt, at)) this.count++;
    }
  }
}
/** Inflates `data`, handing each piece to `take` until it answers false; whether it took them all. */
function gunzipSteps(data: Uint8Array, take: (chunk: Uint8Array) => boolean): boolean {
  let taking = true;
  let produced = 0;
  const gunzip = new Gunzip((chunk) => {
    produced += chunk.length;
    if (taking) taking = take(chunk);
  });
  // The inflater grows a buffer for all that one step unpacks, and deflate packs up to about a
  // thousand to one: the step shrinks as the packing grows, so that a step unpacks some 1 MiB.
  let step = MAX_GUNZIP_STEP;
  for (let at = 0; at < data.length && taking;) {
    const end = Math.min(data.length, at + step);
    const before = produced;
    gunzip.push(data.subarray(at, end), end >= data.length);
    const ratio = (produced - before) / (end - at);
    step = ratio > 0 ? Math.max(MIN_GUNZIP_STEP, Math.min(MAX_GUNZIP_STEP, Math.floor(GUNZIP_STEP_OUTPUT / ratio))) : MAX_GUNZIP_STEP;
    at = end;
  }
  return taking;
}

const MAX_GUNZIP_STEP = 16 * 1024;
const MIN_GUNZIP_STEP = 1024;
const GUNZIP_STEP_OUTPUT = 1024 * 1024;

/** Whether a character after `<` starts an element (not an end tag, a comment, a declaration or an instruction). */
const startsElement = (c: number) => c !== 0x2f /* / */ && c !== 0x21 /* ! */ && c !== 0x3f /* ? */ && !Number.isNaN(c);

/**
 * Refuses XML of more than MAX_IMPORT_ELEMENTS elements, and
 * KEEPASS_ELEMENTS_PER_ENTRY more for each element named Entry before (up to
 * MAX_IMPORT_ENTRIES of them), before the DOM parser sees it: each element
 * costs it some 650 bytes, so a 64 MB file of `<a/>` would take ten
 * gigabytes. Counted with one `indexOf` per tag. Answers the entries counted.
 */
export function assertXmlElementsWithinLimit(xml: string | Uint8Array, from = 0): number {
  const codeAt = typeof xml === 'string' ? (i: number) => xml.charCodeAt(i) : (i: number) => (i < xml.length ? xml[i] : NaN);
  const next = typeof xml === 'string' ? (at: number) => xml.indexOf('<', at) : (at: number) => xml.indexOf(0x3c, at);
  let elements = 0;
  let entries = 0;
  let limit = MAX_IMPORT_ELEMENTS;
  for (let at = next(from); at >= 0; at = next(at + 1)) {
    if (!startsElement(codeAt(at + 1))) continue;
    if (entries < MAX_IMPORT_ENTRIES && isEntryTag(codeAt, at)) {
      entries++;
      limit += KEEPASS_ELEMENTS_PER_ENTRY;
    }
    if (++elements > limit) throw limitError('elements');
  }
  return entries;
}

/** Where the XML starts in a KDBX 4 payload: after the inner header's fields (type, 32-bit size, data), the last of type 0. */
export function innerHeaderEnd(payload: Uint8Array): number {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  let at = 0;
  while (at + 5 <= payload.length) {
    const type = payload[at];
    at += 5 + view.getUint32(at + 1, true);
    if (type === 0) return at;
  }
  return payload.length;
}

/** Refuses document types: their entity declarations are how an XML file grows a thousandfold when read. */
export function assertNoDoctype(xml: string): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) {
    throw new ImportError(
      'unsafe-xml',
      'This XML file declares a document type or entities, which are not accepted. Export it again from KeePass as XML.',
    );
  }
}
