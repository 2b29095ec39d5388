import { DOMParser as XmldomParser } from '@xmldom/xmldom';
import * as kdbxweb from 'kdbxweb';
import { wipe } from '../../crypto/wipe';
import { ownBuffer } from './kdbxFields';
import { innerHeaderEnd } from './kdbxLimits';

/**
 * All that the reader relies on inside kdbxweb beyond its public API, in one
 * place: the private steps of its format object that a load is routed
 * through, and the property by which its XML reader takes a binary's value
 * as already read. Each is overridden on the one object a read makes (never
 * on a prototype or a shared export), so overlapping reads never see each
 * other's steps. kdbxInternals.test.ts fails when the library changes any of it.
 */

/** The private methods of the library's format object that a read replaces or calls, with their parameter counts. */
export const FORMAT_INTERNALS = { decryptData: 2, decryptXmlV3: 1, getMasterKeyV3: 0, setProtectedValues: 0, trimStartBytesV3: 1 } as const;

interface FormatInternals {
  decryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
  decryptXmlV3(stm: kdbxweb.BinaryStream): Promise<string>;
  getMasterKeyV3(): Promise<ArrayBuffer>;
  setProtectedValues(): Promise<void>;
  trimStartBytesV3(data: ArrayBuffer): ArrayBuffer;
}

/**
 * What the library's own XML parse is handed in place of the database's XML:
 * a document with nothing in it, parsed at no cost. The XML itself is parsed
 * by parseXml and put in its place before the library reads a node of it.
 */
export const PLACEHOLDER_XML = '<KeePassFile/>';
const PLACEHOLDER_BYTES = new TextEncoder().encode(PLACEHOLDER_XML);

/**
 * Characters XML 1.0 does not allow, which the library's parse removes
 * before parsing: the same, but for the tab, which a field may hold (its
 * parse removes tabs too, so that `Pass\tword` would arrive as `Password`).
 */
// eslint-disable-next-line no-control-regex
const NOT_XML_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F]/g;

/**
 * The XML parsed as the library would, by the same parser (the platform's
 * DOMParser where there is one, else the xmldom the library ships), only
 * without removing tabs: a field's text arrives exactly, tabs, line breaks
 * and leading and trailing spaces included.
 */
export function parseXml(xml: string): Document {
  const Parser = (globalThis as { DOMParser?: typeof XmldomParser }).DOMParser ?? XmldomParser;
  const fail = (err: unknown) => {
    throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.FileCorrupt, `bad xml: ${err instanceof Error ? err.message : String(err)}`);
  };
  let doc: Document | undefined;
  try {
    const parser = new Parser({ errorHandler: { warning: fail, error: fail, fatalError: fail } });
    doc = parser.parseFromString(xml.replace(NOT_XML_CHARS, ''), 'application/xml');
  } catch (err) {
    fail(err);
  }
  if (!doc?.documentElement) fail('no document element');
  const parserError = doc!.getElementsByTagName('parsererror')[0];
  if (parserError) fail(parserError.textContent);
  return doc!;
}

/** The library's read of `kdbx` gets `xml`, parsed by parseXml, in place of the placeholder it parsed, before it reads it. */
function parseBeforeProtectedValues(inner: FormatInternals, kdbx: kdbxweb.Kdbx, xml: () => string): void {
  const setProtectedValues = inner.setProtectedValues.bind(inner);
  inner.setProtectedValues = () => {
    kdbx.xml = parseXml(xml());
    return setProtectedValues();
  };
}

/**
 * A value node of the XML as the library keeps it: once `protectedValue` is
 * set, its binary reader answers that value and reads no text (its types
 * name only protected values there; an ArrayBuffer is what it answers for
 * a plain attachment).
 */
type BinaryValueNode = { protectedValue?: unknown };

/** Hands `bytes` to the library's binary reader as the value of `node`, read. */
export function setBinaryValue(node: Element, bytes: Uint8Array): void {
  (node as unknown as BinaryValueNode).protectedValue = ownBuffer(bytes);
}

/** What a read does at the steps the library would otherwise do all at once. */
export interface ReadSteps {
  /** KDBX 4: the decrypted payload (inner header, then the XML), still gzipped when `compressed`; answers it inflated. */
  payloadV4(plain: Uint8Array, compressed: boolean): Uint8Array;
  /** KDBX 3.1: the XML's bytes after the hashed blocks, still gzipped when `compressed`; answers them inflated. */
  xmlV3(plain: Uint8Array, compressed: boolean): Uint8Array;
  /** An attachment stored gzipped in the XML, as its Base64 decodes; answers its bytes. */
  compressedBinary(gzipped: Uint8Array): Uint8Array;
  /** The parsed XML (in KDBX 4 with the inner header's attachments read), before any attachment is inflated or entry read. */
  xmlParsed?(kdbx: kdbxweb.Kdbx): void;
  /** The database as the library read it from the XML, which it still holds. */
  xmlRead?(kdbx: kdbxweb.Kdbx): void;
}

/** Whether the library still has each private method a read relies on, with the parameters it is called with. */
export function formatInternalsPresent(format: kdbxweb.KdbxFormat): boolean {
  const inner = format as unknown as Record<string, unknown>;
  return Object.entries(FORMAT_INTERNALS).every(([name, arity]) => {
    const method = inner[name];
    return typeof method === 'function' && method.length === arity;
  });
}

/**
 * The credentials of a read or a write. The library masks a 32-byte key file
 * in the very array it is given, so it gets a copy, never the caller's array
 * (which a retry uses again). Once the credentials are made the copy is
 * zeroed, unless the library keeps that array, masked, as its store of the key.
 */
export async function kdbxCredentials(
  password: kdbxweb.ProtectedValue | null,
  keyFile: Uint8Array | null | undefined,
): Promise<kdbxweb.KdbxCredentials> {
  const copy = keyFile ? keyFile.slice() : null;
  let kept = false;
  try {
    const credentials = new kdbxweb.KdbxCredentials(password, copy);
    await credentials.ready;
    kept = copy !== null && credentials.keyFileHash?.value.buffer === copy.buffer;
    return credentials;
  } finally {
    if (!kept) wipe(copy);
  }
}

/**
 * A KDBX file read with `steps`: the payload inflated and counted by them, not
 * by the library. The decrypted payload (inner header, attachments, the XML)
 * is zeroed once the library has read it, whether the load succeeds or fails.
 */
export async function loadKdbx(buffer: ArrayBuffer, credentials: kdbxweb.KdbxCredentials, steps: ReadSteps): Promise<kdbxweb.Kdbx> {
  const kdbx = new kdbxweb.Kdbx();
  kdbx.credentials = credentials;
  const format = new kdbxweb.KdbxFormat(kdbx);
  if (!formatInternalsPresent(format)) {
    throw new Error('The KDBX library has changed: its payload can no longer be inflated under the limit');
  }
  const inner = format as unknown as FormatInternals;
  const decryptData = inner.decryptData.bind(format);
  const gzip = kdbxweb.Consts.CompressionAlgorithm.GZip;
  // The XML as decrypted and inflated, until it is parsed.
  let xml = '';
  parseBeforeProtectedValues(inner, kdbx, () => {
    const taken = xml;
    xml = '';
    return taken;
  });
  // KDBX 4 inflates right after the decryption: here instead.
  // What the library reads the payload from: zeroed once it is done with it.
  const payloads: ArrayBuffer[] = [];
  inner.decryptData = async (data, key) => {
    const plain = await decryptData(data, key);
    if (kdbx.header.versionMajor < 4) return plain;
    const compressed = kdbx.header.compression === gzip;
    let payload: Uint8Array;
    try {
      payload = steps.payloadV4(new Uint8Array(plain), compressed);
    } finally {
      payloads.push(plain);
    }
    // The library takes what follows as stored uncompressed: the inner header, then the placeholder for the XML.
    if (compressed) kdbx.header.compression = kdbxweb.Consts.CompressionAlgorithm.None;
    const xmlAt = innerHeaderEnd(payload);
    xml = kdbxweb.ByteUtils.bytesToString(payload.subarray(xmlAt));
    const handed = new Uint8Array(xmlAt + PLACEHOLDER_BYTES.length);
    handed.set(payload.subarray(0, xmlAt));
    handed.set(PLACEHOLDER_BYTES, xmlAt);
    wipe(payload);
    const out = ownBuffer(handed);
    payloads.push(out);
    return out;
  };
  // KDBX 3.1 inflates after its hashed blocks: the library's steps up to them, then this read's.
  inner.decryptXmlV3 = async (stm) => {
    const data = stm.readBytesToEnd();
    const masterKey = await inner.getMasterKeyV3();
    const plain = await decryptData(data, masterKey);
    kdbxweb.ByteUtils.zeroBuffer(masterKey);
    let trimmed: ArrayBuffer | null = null;
    let blocks: ArrayBuffer | null = null;
    let xmlBytes: Uint8Array | null = null;
    try {
      trimmed = inner.trimStartBytesV3(plain);
      blocks = await kdbxweb.HashedBlockTransform.decrypt(trimmed);
      xmlBytes = steps.xmlV3(new Uint8Array(blocks), kdbx.header.compression === gzip);
      xml = kdbxweb.ByteUtils.bytesToString(xmlBytes);
      return PLACEHOLDER_XML;
    } finally {
      wipe(plain, trimmed, blocks, xmlBytes);
    }
  };
  inflateBinariesFirst(kdbx, steps);
  try {
    return await format.load(buffer);
  } finally {
    wipe(...payloads);
  }
}

/** A KeePass XML export read with `steps` for its compressed attachments. */
export async function loadXml(xml: string, steps: ReadSteps): Promise<kdbxweb.Kdbx> {
  const kdbx = new kdbxweb.Kdbx();
  kdbx.credentials = new kdbxweb.KdbxCredentials(null);
  const doc = parseXml(xml);
  inflateBinariesFirst(kdbx, steps);
  const loadFromXml = kdbx.loadFromXml.bind(kdbx);
  kdbx.loadFromXml = (ctx) => {
    // What the library does to the document it parsed before it reads it.
    kdbxweb.XmlUtils.protectPlainValues(doc.documentElement);
    kdbx.xml = doc;
    return loadFromXml(ctx);
  };
  return new kdbxweb.KdbxFormat(kdbx).loadXml(PLACEHOLDER_XML);
}

/**
 * The library inflates an attachment stored compressed in the XML (KeePass
 * XML exports and KDBX 3.1 files do this) all at once, however large it
 * grows. Just before it reads the parsed XML, each such attachment is
 * inflated by the read's own step instead and handed to the library's
 * binary reader as read.
 */
function inflateBinariesFirst(kdbx: kdbxweb.Kdbx, steps: ReadSteps): void {
  const loadFromXml = kdbx.loadFromXml.bind(kdbx);
  kdbx.loadFromXml = (ctx) => {
    if (kdbx.xml) {
      steps.xmlParsed?.(kdbx);
      for (const node of compressedBinaryNodes(kdbx.xml)) {
        const gzipped = kdbxweb.ByteUtils.base64ToBytes(node.textContent ?? '');
        try {
          setBinaryValue(node, steps.compressedBinary(gzipped));
        } finally {
          wipe(gzipped);
        }
      }
    }
    return loadFromXml(ctx).then((loaded) => {
      steps.xmlRead?.(kdbx);
      return loaded;
    });
  };
}

const { Elem, Attr } = kdbxweb.XmlNames;

/** The nodes holding attachments stored compressed: the database's pool (`Meta/Binaries/Binary`) and each entry's own `Binary/Value`. */
function compressedBinaryNodes(doc: Document): Element[] {
  const found: Element[] = [];
  const binaries = doc.getElementsByTagName(Elem.Binary);
  for (let i = 0; i < binaries.length; i++) {
    const binary = binaries[i];
    const node = (binary.parentNode?.nodeName === Elem.Binaries ? binary : kdbxweb.XmlUtils.getChildNode(binary, Elem.Value)) as
      (Element & BinaryValueNode) | null;
    if (
      node &&
      node.protectedValue === undefined &&
      node.textContent &&
      !node.getAttribute(Attr.Ref) &&
      kdbxweb.XmlUtils.strToBoolean(node.getAttribute(Attr.Compressed)) === true
    ) {
      found.push(node);
    }
  }
  return found;
}
