import * as kdbxweb from 'kdbxweb';
import { wipe } from '../../crypto/wipe';
import { ownBuffer } from './kdbxFields';

/**
 * All that the reader relies on inside kdbxweb beyond its public API, in one
 * place: the private steps of its format object that a load is routed
 * through, and the property by which its XML reader takes a binary's value
 * as already read. Each is overridden on the one object a read makes (never
 * on a prototype or a shared export), so overlapping reads never see each
 * other's steps. kdbxInternals.test.ts fails when the library changes any of it.
 */

/** The private methods of the library's format object that a read replaces or calls, with their parameter counts. */
export const FORMAT_INTERNALS = { decryptData: 2, decryptXmlV3: 1, getMasterKeyV3: 0, trimStartBytesV3: 1 } as const;

interface FormatInternals {
  decryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
  decryptXmlV3(stm: kdbxweb.BinaryStream): Promise<string>;
  getMasterKeyV3(): Promise<ArrayBuffer>;
  trimStartBytesV3(data: ArrayBuffer): ArrayBuffer;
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
  // KDBX 4 inflates right after the decryption: here instead.
  // What the library reads the payload from: zeroed once it is done with it.
  const payloads: ArrayBuffer[] = [];
  inner.decryptData = async (data, key) => {
    const plain = await decryptData(data, key);
    if (kdbx.header.versionMajor < 4) return plain;
    const compressed = kdbx.header.compression === gzip;
    let payload: ArrayBuffer;
    try {
      payload = ownBuffer(steps.payloadV4(new Uint8Array(plain), compressed));
    } finally {
      payloads.push(plain);
    }
    payloads.push(payload);
    // The library takes what follows as stored uncompressed.
    if (compressed) kdbx.header.compression = kdbxweb.Consts.CompressionAlgorithm.None;
    return payload;
  };
  // KDBX 3.1 inflates after its hashed blocks: the library's steps up to them, then this read's.
  inner.decryptXmlV3 = async (stm) => {
    const data = stm.readBytesToEnd();
    const masterKey = await inner.getMasterKeyV3();
    const plain = await decryptData(data, masterKey);
    kdbxweb.ByteUtils.zeroBuffer(masterKey);
    let trimmed: ArrayBuffer | null = null;
    let blocks: ArrayBuffer | null = null;
    let xml: Uint8Array | null = null;
    try {
      trimmed = inner.trimStartBytesV3(plain);
      blocks = await kdbxweb.HashedBlockTransform.decrypt(trimmed);
      xml = steps.xmlV3(new Uint8Array(blocks), kdbx.header.compression === gzip);
      return kdbxweb.ByteUtils.bytesToString(xml);
    } finally {
      wipe(plain, trimmed, blocks, xml);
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
export function loadXml(xml: string, steps: ReadSteps): Promise<kdbxweb.Kdbx> {
  const kdbx = new kdbxweb.Kdbx();
  kdbx.credentials = new kdbxweb.KdbxCredentials(null);
  inflateBinariesFirst(kdbx, steps);
  return new kdbxweb.KdbxFormat(kdbx).loadXml(xml);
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
      for (const node of compressedBinaryNodes(kdbx.xml)) {
        const gzipped = kdbxweb.ByteUtils.base64ToBytes(node.textContent ?? '');
        try {
          setBinaryValue(node, steps.compressedBinary(gzipped));
        } finally {
          wipe(gzipped);
        }
      }
    }
    return loadFromXml(ctx);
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
