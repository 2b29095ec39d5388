import { gzipSync } from 'fflate';
import { parseKeePassXml } from './kdbxRead';
import { MAX_INFLATED_BYTES } from '../../limits';

const MIB = 1024 * 1024;

/** A KeePass XML export of one entry per attachment, each attachment `mib` MiB of zeros stored gzipped in the pool. */
function xmlWithAttachments(count: number, mib: number): string {
  const gzipped = Buffer.from(gzipSync(new Uint8Array(mib * MIB))).toString('base64');
  const pool = Array.from({ length: count }, (_, id) => `<Binary ID="${id}" Compressed="True">${gzipped}</Binary>`).join('');
  const entries = Array.from(
    { length: count },
    (_, id) => `<Entry><String><Key>Title</Key><Value>e${id}</Value></String><Binary><Key>f</Key><Value Ref="${id}"/></Binary></Entry>`,
  ).join('');
  return `<KeePassFile><Meta><Binaries>${pool}</Binaries></Meta><Root><Group><Name>Root</Name>${entries}</Group></Root></KeePassFile>`;
}

describe('the budget for compressed attachments', () => {
  // 4 × 9 MiB: more than half the budget, so that two such files would not fit in one shared budget.
  const fits = xmlWithAttachments(4, 9);
  const tooMuch = xmlWithAttachments(8, 9);

  it('is each read’s own: two reads under way at once both finish', async () => {
    expect(2 * 4 * 9 * MIB).toBeGreaterThan(MAX_INFLATED_BYTES);
    const results = await Promise.all([parseKeePassXml(fits), parseKeePassXml(fits)]);
    expect(results.map((r) => r.drafts.filter((d) => d.attachments?.[0].data.length === 9 * MIB).length)).toEqual([4, 4]);
  });

  it('still bounds one file, while a read within it goes on beside it', async () => {
    expect(8 * 9 * MIB).toBeGreaterThan(MAX_INFLATED_BYTES);
    const [over, within] = await Promise.allSettled([parseKeePassXml(tooMuch), parseKeePassXml(fits)]);
    expect(over).toMatchObject({ status: 'rejected', reason: { code: 'too-large' } });
    expect(within).toMatchObject({ status: 'fulfilled', value: { format: 'KeePass XML' } });
  });
});
