import { formatLocalIso, parseIso } from './time';

describe('local ISO-8601 times', () => {
  it('writes local date-times with three fraction digits and four-digit years', () => {
    expect(formatLocalIso(new Date(2024, 2, 5, 14, 7, 9, 120))).toBe('2024-03-05T14:07:09.120');
    const early = new Date(2024, 0, 1, 0, 0, 0, 0);
    early.setFullYear(7);
    expect(formatLocalIso(early)).toBe('0007-01-01T00:00:00.000');
    expect(formatLocalIso(new Date(2024, 0, 1), 5)).toBe('2024-01-01T00:00:00.000005');
  });

  it.each([
    ['2024-03-05T14:07:09.120', new Date(2024, 2, 5, 14, 7, 9, 120).getTime()],
    ['2024-03-05T14:07:09', new Date(2024, 2, 5, 14, 7, 9).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T14:07:09.123456', new Date(2024, 2, 5, 14, 7, 9, 123).getTime()],
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.5+02:00', Date.UTC(2024, 2, 5, 12, 7, 9, 500)],
    ['2024-03-05T14:07:09-0130', Date.UTC(2024, 2, 5, 15, 37, 9)],
  ])('parses %s', (text, expected) => {
    expect(parseIso(text)?.getTime()).toBe(expected);
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-03-05T25:00', '12345', '2024-3-5'])('rejects %p', (text) => {
    expect(parseIso(text)).toBeNull();
  });

  it('reads years before 100 as written, not as 19xx', () => {
    expect(parseIso('0050-03-05T14:07:09.120Z')?.toISOString()).toBe('0050-03-05T14:07:09.120Z');
    expect(parseIso('0000-02-29T00:00:00Z')?.toISOString()).toBe('0000-02-29T00:00:00.000Z');
    const local = parseIso('0000-02-29T10:00:00.5');
    expect(local && formatLocalIso(local)).toBe('0000-02-29T10:00:00.500');
  });

  it('round-trips what it writes', () => {
    const d = new Date(1999, 11, 31, 23, 59, 59, 999);
    expect(parseIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });
});
