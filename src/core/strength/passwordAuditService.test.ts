/*
 * Checks the audit's lists, score and progress reports against a clock fixed at `NOW`, so ages and
 * expiry dates come out the same on every run. Most tests share one service with the default
 * estimator, and their expected scores rest on how it rates the sample passwords. Two tests pass a
 * scripted rater instead, to record which passwords are rated. Entries come from the `entry`
 * helper, and lists are compared by title because the ids are random.
 */
import { cardOf, identityOf } from '../../models/entryKinds';
import { PasswordEntry } from '../../models/passwordEntry';
import { OLD_PASSWORD_AGE_MS, PasswordAuditService } from './passwordAuditService';
import { ratingFromScore } from './rating';

/** A scripted rating: "x" is very strong, anything else too guessable. */
const scripted = (password: string) => ratingFromScore(password === 'x' ? 4 : 0, { guessesLog10: 0, warning: null, suggestions: [], common: false });

/**
 * Months count from 0, so this is 15 June 2025 at noon, local time. The card expiry cases below
 * depend on the month.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
const audit = new PasswordAuditService(() => NOW);

// zxcvbn scores: 0 (20 points for a 1), 2, 4.
const WEAK = 'ab1'; // 0 points, not on a common list
/**
 * Score 2: neither weak nor strong, so it lands on no list and is not counted as strong.
 */
const MEDIUM = 'long enough'; // 55
const STRONG = 'Correct-Horse-42!'; // 100

/**
 * Both times are set `ageMs` before `NOW`; with the default of 0 the entry is never old. No kind
 * is given, and the audit counts the result as a login.
 */
function entry(title: string, password: string, ageMs = 0): PasswordEntry {
  const at = new Date(NOW.getTime() - ageMs);
  return new PasswordEntry({
    id: crypto.randomUUID(),
    title,
    username: `${title.toLowerCase()}@example.com`,
    password,
    notes: '',
    url: '',
    category: 'Other',
    createdAt: at,
    updatedAt: at,
  });
}

const titles = (list: readonly PasswordEntry[]) => list.map((e) => e.title);

describe('PasswordAuditService.auditPasswords', () => {
  // With nothing to rate the audit returns early with a fixed 100, which also avoids dividing by
  // zero in the mean.
  it('grades an empty vault 100 with nothing to report', async () => {
    const result = await audit.auditPasswords([]);
    expect(result).toMatchObject({ totalPasswords: 0, strongPasswords: 0, overallScore: 100 });
    expect(result.issuesCount).toBe(0);
    expect([result.weakPasswords, result.commonPasswords, result.reusedPasswords, result.oldPasswords]).toEqual([[], [], [], []]);
  });

  // Each score is the mean of the points, less 30 times the reused share and 15 times the old
  // share. One old strong password gives 100 − 15 = 85; scores of 3 and 1 give (85 + 20) / 2 =
  // 52.5. The last row would come to 0 − 30 − 15 = −45 and is held at 0.
  it.each([
    ['one weak, unshared, recent password', [entry('A', WEAK)], 0, 'F'],
    ['common passwords only', [entry('A', '123456'), entry('B', 'qwerty'), entry('C', 'password')], 0, 'F'],
    ['one very strong, unshared, recent password', [entry('A', STRONG)], 100, 'A+'],
    ['the same password more than 90 days old', [entry('A', STRONG, OLD_PASSWORD_AGE_MS + 1000)], 85, 'A'],
    [
      'one weak, two sharing a strong password, one medium',
      // (0 + 100 + 100 + 55) / 4 − 30·2/4
      [entry('A', WEAK), entry('B', STRONG), entry('C', STRONG), entry('D', MEDIUM)],
      48.75,
      'F',
    ],
    ['one strong, one medium', [entry('A', STRONG), entry('B', MEDIUM)], 77.5, 'B'],
    ['a score of 3 and a 1', [entry('A', 'kitten-canoe'), entry('B', 'Password1!')], 52.5, 'D'],
    [
      'all weak, shared and old (floor of the formula)',
      [entry('A', WEAK, OLD_PASSWORD_AGE_MS * 2), entry('B', WEAK, OLD_PASSWORD_AGE_MS * 2)],
      0,
      'F',
    ],
  ])('scores %s', async (_name, entries, score, grade) => {
    const { overallScore } = await audit.auditPasswords(entries);
    expect(overallScore).toBeCloseTo(score, 10);
    // The grade card's bands: A+ from 90, A from 80, B from 70, C from 60, D from 50, F below.
    const bands: [number, string][] = [
      [90, 'A+'],
      [80, 'A'],
      [70, 'B'],
      [60, 'C'],
      [50, 'D'],
    ];
    // The bands run from high to low, so the first one reached is the grade: 77.5 misses 90 and 80
    // and stops at 70, a B. A score below 50 finds none and becomes F.
    expect(bands.find(([from]) => overallScore >= from)?.[1] ?? 'F').toBe(grade);
  });

  it('lists 123456, qwerty and password as weak and common beside a strong one', async () => {
    const result = await audit.auditPasswords([entry('A', '123456'), entry('B', 'qwerty'), entry('C', 'password'), entry('D', STRONG)]);
    expect(titles(result.commonPasswords)).toEqual(['A', 'B', 'C']);
    expect(titles(result.weakPasswords)).toEqual(['A', 'B', 'C']);
    expect(result.strongPasswords).toBe(1);
  });

  // 'Old' is on four lists and 'Twin' on three, which makes the 7 issues; the strong and medium
  // entries add none.
  it('counts the strong passwords and every list membership as an issue', async () => {
    const oldWeak = entry('Old', 'letmein', OLD_PASSWORD_AGE_MS * 2);
    const twin = entry('Twin', 'letmein');
    const strong = entry('Strong', STRONG);
    const medium = entry('Medium', MEDIUM);
    const result = await audit.auditPasswords([oldWeak, twin, strong, medium]);
    expect(titles(result.weakPasswords)).toEqual(['Old', 'Twin']);
    expect(titles(result.commonPasswords)).toEqual(['Old', 'Twin']);
    expect(titles(result.reusedPasswords)).toEqual(['Old', 'Twin']);
    expect(titles(result.oldPasswords)).toEqual(['Old']);
    expect(result.strongPasswords).toBe(1);
    expect(result.totalPasswords).toBe(4);
    expect(result.issuesCount).toBe(7);
  });

  // 'A' and 'C' share a password, so three entries need two ratings, and progress counts distinct
  // passwords, not entries.
  it('rates each distinct password once, with the rater it is given', async () => {
    const rated: string[] = [];
    const rater = async () => ({
      rate: (password: string) => {
        rated.push(password);
        return scripted(password);
      },
    });
    const progress: [number, number][] = [];
    const result = await new PasswordAuditService(() => NOW, rater).auditPasswords(
      [entry('A', 'x'), entry('B', 'y'), entry('C', 'x')],
      (done, total) => progress.push([done, total]),
    );
    expect(rated).toEqual(['x', 'y']);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The shared rating still counts once per entry in the mean, and the penalty counts both
    // sharing entries, not one group: 200 / 3 − 20, about 46.67.
    expect(result.overallScore).toBeCloseTo((100 + 0 + 100) / 3 - (30 * 2) / 3, 10);
  });

  // The groups come out one after the other, so 'C' moves ahead of 'B' although it follows it in
  // the list.
  it('groups shared passwords by first appearance and keeps list order inside a group', async () => {
    const list = [entry('A', 'first-pass'), entry('B', 'second-pass'), entry('C', 'first-pass'), entry('D', 'second-pass')];
    expect(titles((await audit.auditPasswords(list)).reusedPasswords)).toEqual(['A', 'C', 'B', 'D']);
  });

  // Case and a trailing space make passwords different. The empty ones are dropped before the
  // reuse check, as entries without a password.
  it('compares passwords exactly and never treats empty passwords as shared', async () => {
    const list = [entry('A', ''), entry('B', ''), entry('C', 'Secret'), entry('D', 'secret'), entry('E', 'secret ')];
    expect((await audit.auditPasswords(list)).reusedPasswords).toEqual([]);
  });

  it('calls a password old only when changed strictly more than 90 days of 24 hours ago', async () => {
    const list = [
      entry('Exactly', STRONG + '1', OLD_PASSWORD_AGE_MS),
      entry('OneSecondMore', STRONG + '2', OLD_PASSWORD_AGE_MS + 1000),
      entry('OneMilliMore', STRONG + '3', OLD_PASSWORD_AGE_MS + 1),
    ];
    // 'Exactly' sits right on the cut-off and the comparison is strict, so one millisecond more is
    // what makes a password old.
    expect(titles((await audit.auditPasswords(list)).oldPasswords)).toEqual(['OneSecondMore', 'OneMilliMore']);
  });

  it('ages an entry from its last change, not its creation', async () => {
    const longAgo = new Date(NOW.getTime() - OLD_PASSWORD_AGE_MS * 3);
    const touched = new PasswordEntry({
      id: 'touched',
      title: 'Touched',
      username: '',
      password: STRONG,
      notes: '',
      url: '',
      category: 'Work',
      createdAt: longAgo,
      updatedAt: NOW,
    });
    expect((await audit.auditPasswords([touched])).oldPasswords).toEqual([]);
  });

  it('lists as expired the entries whose expiry is now or past, the longest expired first', async () => {
    // The title is appended to keep the passwords distinct; shared ones would add to the issue
    // count checked below.
    const expiring = (title: string, offsetMs: number | null) =>
      entry(title, STRONG + title).copyWith({ expiresAt: offsetMs === null ? null : new Date(NOW.getTime() + offsetMs) });
    const list = [
      expiring('Never', null),
      expiring('Tomorrow', 86_400_000),
      expiring('Now', 0),
      expiring('LastYear', -365 * 86_400_000),
      expiring('AMsAgo', -1),
    ];
    const result = await audit.auditPasswords(list);
    // Expiry includes the present moment, unlike the age rule, so 'Now' is listed. The order
    // follows the expiry time, not the list.
    expect(titles(result.expiredPasswords)).toEqual(['LastYear', 'AMsAgo', 'Now']);
    expect(result.issuesCount).toBe(3);
  });

  it('rates only logins with a password, and lists cards past their expiry month with the expired entries', async () => {
    const rated: string[] = [];
    // The comma expression records the password, then returns its scripted rating.
    const rater = async () => ({ rate: (password: string) => (rated.push(password), scripted(password)) });
    // Cards get an empty password, so only their expiry month can put them on a list.
    const card = (title: string, expMonth: string, expYear: string) =>
      entry(title, '').copyWith({ kind: 'card', card: cardOf({ number: '4111111111111111', expMonth, expYear }) });
    const list = [
      entry('Login', 'x'),
      entry('No password', ''),
      // A password left from before the kind changed is not the entry's any more.
      entry('Note', 'note-pw').copyWith({ kind: 'note' }),
      entry('Identity', 'identity-pw').copyWith({ kind: 'identity', identity: identityOf({ firstName: 'Ana' }) }),
      card('This month', '6', '2025'),
      card('Last month', '5', '2025'),
      card('Two-digit year', '12', '24'),
      card('No expiry', '', ''),
      entry('Expired login', 'x').copyWith({ expiresAt: new Date(2025, 4, 15) }),
    ];
    const result = await new PasswordAuditService(() => NOW, rater).auditPasswords(list);
    // Both logins use 'x', so it is rated once, yet the total counts 2 because it counts entries.
    expect(rated).toEqual(['x']);
    expect(result.totalPasswords).toBe(2);
    expect(result.reusedPasswords.map((e) => e.title)).toEqual(['Login', 'Expired login']);
    expect([result.weakPasswords, result.commonPasswords, result.oldPasswords]).toEqual([[], [], []]);
    // A card lasts to the end of its month: 6/2025 still holds on 15 June, while 5/2025 ran out at
    // the end of May, after the login that expired on 15 May. The year '24' is read as 2024, so
    // that card comes first.
    expect(titles(result.expiredPasswords)).toEqual(['Two-digit year', 'Expired login', 'Last month']);
  });

  it('leaves the audited list as it was', async () => {
    // Sorting or adding to a frozen array throws, so an audit that changed its input in place
    // would reject here.
    const list = Object.freeze([entry('A', WEAK), entry('B', WEAK)]);
    await expect(audit.auditPasswords(list)).resolves.toBeTruthy();
    expect(titles(list)).toEqual(['A', 'B']);
  });
});
