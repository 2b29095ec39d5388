import { gzipSync } from 'fflate';
import { assertXmlElementsWithinLimit, boundedGunzip } from './kdbxLimits';
import { KEEPASS_ELEMENTS_PER_ENTRY, MAX_IMPORT_ELEMENTS } from '../../limits';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** `count` entries of `size` bytes each, their tags in the three forms an element may begin with. */
function entries(count: number, size: number): string {
  const forms = ['<Entry>', '<Entry\n>', '<Entry/>'];
  return Array.from({ length: count }, (_, i) => {
    const open = forms[i % 3];
    const body = open === '<Entry/>' ? open : `${open}</Entry>`;
    return body + 'x'.repeat(size - body.length);
  }).join('');
}

/** The same bytes gzipped, with a trailer that states their size or (`lying`) a kilobyte. */
function gzipped(bytes: Uint8Array, lying: boolean): Uint8Array {
  const out = gzipSync(bytes);
  if (lying) new DataView(out.buffer).setUint32(out.length - 4, 1024, true);
  return out;
}

describe('allowances that grow with the entries of a KeePass file', () => {
  // 3,000 entries of 1,000 bytes, 3 MB: the inflater hands it over in many pieces, tags straddling some of them.
  const xml = utf8(entries(3000, 1000));

  it.each([false, true])('inflate exactly to the fixed limit and a share for each entry (trailer lying: %s)', (lying) => {
    const fixed = 1000;
    const perEntry = (xml.length - fixed) / 3000;
    expect(Buffer.from(boundedGunzip(gzipped(xml, lying), fixed, perEntry)).equals(xml)).toBe(true);
    expect(() => boundedGunzip(gzipped(xml, lying), fixed - 1, perEntry)).toThrow(expect.objectContaining({ code: 'too-large' }));
    // Without a share per entry (an attachment), the fixed limit is all.
    expect(() => boundedGunzip(gzipped(xml, lying), xml.length - 1)).toThrow(expect.objectContaining({ code: 'too-large' }));
  });

  it('count elements against a fixed number and a share for each entry begun before them', () => {
    const element = '<a/>';
    const fill = (n: number) => element.repeat(n);
    const budget = MAX_IMPORT_ELEMENTS + 10 * KEEPASS_ELEMENTS_PER_ENTRY;
    // Ten entries (the elements of each counted too) bring ten shares: the elements up to the budget read, one more does not.
    const within = `<KeePassFile>${entries(10, 20)}${fill(budget - 11)}</KeePassFile>`;
    for (const form of [within, utf8(within)]) expect(assertXmlElementsWithinLimit(form)).toBe(10);
    const over = `<KeePassFile>${entries(10, 20)}${fill(budget - 10)}</KeePassFile>`;
    for (const form of [over, utf8(over)]) expect(() => assertXmlElementsWithinLimit(form)).toThrow(expect.objectContaining({ code: 'too-many' }));
    // Names that only begin like it bring none.
    expect(assertXmlElementsWithinLimit('<Entries><EntryX/><Entr/></Entries>')).toBe(0);
  });
});
