import { Gunzip } from 'fflate';
import { MAX_IMPORT_ELEMENTS, MAX_INFLATED_BYTES } from '../../limits';
import { ImportError, limitError } from '../types';

/**
 * Bytes inflated from a GZip payload, refused the moment they pass
 * MAX_INFLATED_BYTES. The size the trailer declares is looked at first (an
 * honest file that is too large is refused without inflating a byte). Below
 * 4 GiB an honest trailer gives the size exactly, so the bytes go straight
 * into a buffer of that size. A trailer can lie: then the inflation is
 * counted without keeping a byte, and only a payload within the limit is
 * inflated again into a buffer of the counted size. So a file that inflates
 * without end costs the inflater's own buffers, never the limit's worth.
 */
export function boundedGunzip(data: Uint8Array, limit = MAX_INFLATED_BYTES): Uint8Array {
  if (data.length >= 18) {
    const declared = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(data.length - 4, true);
    if (declared > limit) throw limitError('inflated-bytes');
    const out = new Uint8Array(declared);
    const filled = inflateInto(data, out);
    if (filled !== null) return filled === declared ? out : out.subarray(0, filled);
  }
  let total = 0;
  if (!gunzipSteps(data, (chunk) => (total += chunk.length) <= limit)) throw limitError('inflated-bytes');
  const out = new Uint8Array(total);
  inflateInto(data, out);
  return out;
}

/** Inflates `data` into `out`: how many bytes it filled, or null when they would not fit. */
function inflateInto(data: Uint8Array, out: Uint8Array): number | null {
  let at = 0;
  const fits = gunzipSteps(data, (chunk) => {
    if (at + chunk.length > out.length) return false;
    out.set(chunk, at);
    at += chunk.length;
    return true;
  });
  return fits ? at : null;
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
 * Refuses XML of more than MAX_IMPORT_ELEMENTS elements before the DOM
 * parser sees it: each element costs it some 650 bytes, so a 64 MB file of
 * `<a/>` would take ten gigabytes. Counted with one `indexOf` per tag.
 */
export function assertXmlElementsWithinLimit(xml: string | Uint8Array, from = 0): void {
  let elements = 0;
  if (typeof xml === 'string') {
    for (let at = xml.indexOf('<', from); at >= 0; at = xml.indexOf('<', at + 1)) {
      if (startsElement(xml.charCodeAt(at + 1)) && ++elements > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    }
  } else {
    for (let at = xml.indexOf(0x3c, from); at >= 0; at = xml.indexOf(0x3c, at + 1)) {
      if (startsElement(at + 1 < xml.length ? xml[at + 1] : NaN) && ++elements > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    }
  }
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
