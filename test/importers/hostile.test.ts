import { ImportError, MAX_IMPORT_BYTES, detectFormat, findDuplicates, parseImport } from '../../src/core/importers';
import { draft, utf8 } from './support';

const errorOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('hostile and oversized files', () => {
  it.each([
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) % 251), 'binary'],
    ['text with NUL bytes', utf8('name,url,username,password\n\u0000\u0000\u0000'), 'binary'],
    ['an empty file', new Uint8Array(0), 'unknown-format'],
    ['JSON of another shape', utf8('{"accounts": []}'), 'unknown-format'],
    ['XML of another root', utf8('<?xml version="1.0"?><passwords/>'), 'unknown-format'],
    ['damaged JSON', utf8('{"encrypted": false, "items": ['), 'malformed'],
  ])('%s is refused with a message', async (_name, bytes, code) => {
    const error = await errorOf(parseImport(bytes));
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/\w{3,}.*\./) });
  });

  it('refuses a file above the size limit before reading it', async () => {
    const big = new Uint8Array(MAX_IMPORT_BYTES + 1);
    const start = performance.now();
    expect(await errorOf(parseImport(big))).toMatchObject({ code: 'too-large', message: expect.stringMatching(/64 MB/) });
    expect(performance.now() - start).toBeLessThan(500);
  });

  it('reads a 60 MB CSV within bounds', async () => {
    const row = 'site.example,https://site.example/login,someone@example.com,' + 'p'.repeat(40) + ',' + 'n'.repeat(60) + '\n';
    const rows = Math.ceil(60_000_000 / row.length);
    const bytes = utf8('name,url,username,password,note\n' + row.repeat(rows));
    expect(bytes.length).toBeGreaterThan(60_000_000);
    const start = performance.now();
    const result = await parseImport(bytes);
    expect(result.drafts).toHaveLength(rows);
    expect(performance.now() - start).toBeLessThan(20_000);
  }, 60_000);

  it('skips and counts 200,000 empty rows quickly', async () => {
    const bytes = utf8('name,url,username,password\n' + 'a,,,pw\n' + '\n,,,\n'.repeat(100_000));
    const start = performance.now();
    const result = await parseImport(bytes);
    expect(result).toMatchObject({ format: 'Chrome CSV', emptySkipped: 200_000 });
    expect(result.drafts).toHaveLength(1);
    expect(performance.now() - start).toBeLessThan(3000);
  });

  it('never expands entities, with or without a document type', async () => {
    const inline = utf8('<KeePassFile><!ENTITY x "y"><Root/></KeePassFile>');
    expect(await errorOf(parseImport(inline))).toMatchObject({ code: 'unsafe-xml' });
    expect(detectFormat(inline)).toBe('xml');
  });
});

describe('duplicates', () => {
  const a = draft({ title: 'A', username: 'u', password: 'p', url: 'https://a.example' });

  it('are drafts equal in title, username, password and website to a stored entry or an earlier draft', () => {
    const differsInPassword = { ...a, password: 'q' };
    const differsInNotesOnly = { ...a, notes: 'other', category: 'Work' };
    const { unique, duplicates } = findDuplicates([a, differsInPassword, differsInNotesOnly, differsInPassword], [
      { title: 'A', username: 'u', password: 'p', url: 'https://a.example' },
    ]);
    expect(unique).toEqual([differsInPassword]);
    expect(duplicates).toEqual([a, differsInNotesOnly, differsInPassword]);
  });

  it('does not mistake fields that run together for equal ones', () => {
    const left = draft({ title: 'ab', username: 'c', password: '', url: '' });
    const right = draft({ title: 'a', username: 'bc', password: '', url: '' });
    expect(findDuplicates([right], [left]).unique).toEqual([right]);
  });

  it('previews a 10,000-row Chrome CSV against 10,000 stored entries in under a second', async () => {
    const lines = ['name,url,username,password,note'];
    for (let i = 0; i < 10_000; i += 1) lines.push(`site${i}.example,https://site${i}.example/,user${i},"pw,${i}","note ${i}"`);
    const existing = Array.from({ length: 10_000 }, (_, i) => ({
      title: `site${i * 2}.example`,
      username: `user${i * 2}`,
      password: `pw,${i * 2}`,
      url: `https://site${i * 2}.example/`,
    }));
    const bytes = utf8(lines.join('\r\n'));
    const start = performance.now();
    const { drafts } = await parseImport(bytes);
    const { unique, duplicates } = findDuplicates(drafts, existing);
    const elapsed = performance.now() - start;
    expect([unique.length, duplicates.length]).toEqual([5_000, 5_000]);
    expect(elapsed).toBeLessThan(1000);
  });
});
