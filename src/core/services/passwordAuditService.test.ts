import { PasswordEntry } from '../../models/passwordEntry';
import { OLD_PASSWORD_AGE_MS, PasswordAuditService } from './passwordAuditService';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const audit = new PasswordAuditService(() => NOW);

const WEAK = 'abc'; // 15
const MEDIUM = 'abcdefghijklmnop'; // 55
const STRONG = 'Abcdefgh1!'; // 80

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
  it('grades an empty vault 100 with nothing to report', () => {
    const result = audit.auditPasswords([]);
    expect(result).toMatchObject({ totalPasswords: 0, strongPasswords: 0, overallScore: 100 });
    expect(result.issuesCount).toBe(0);
    expect([result.weakPasswords, result.reusedPasswords, result.oldPasswords]).toEqual([[], [], []]);
  });

  it.each([
    ['one weak, unshared, recent password', [entry('A', WEAK)], 70],
    ['the same password more than 90 days old', [entry('A', WEAK, OLD_PASSWORD_AGE_MS + 1000)], 50],
    [
      'one weak, two sharing a strong password, one medium',
      [entry('A', WEAK), entry('B', STRONG), entry('C', STRONG), entry('D', MEDIUM)],
      77.5,
    ],
    [
      'all weak, shared and old (floor of the formula)',
      [entry('A', WEAK, OLD_PASSWORD_AGE_MS * 2), entry('B', WEAK, OLD_PASSWORD_AGE_MS * 2)],
      10,
    ],
    ['only strong, unshared, recent passwords (capped)', [entry('A', STRONG), entry('B', STRONG + 'x')], 100],
  ])('scores %s', (_name, entries, score) => {
    expect(audit.auditPasswords(entries).overallScore).toBeCloseTo(score, 10);
  });

  it('counts the strong passwords and every list membership as an issue', () => {
    const oldWeak = entry('Old', WEAK, OLD_PASSWORD_AGE_MS * 2);
    const twin = entry('Twin', WEAK);
    const strong = entry('Strong', STRONG);
    const result = audit.auditPasswords([oldWeak, twin, strong]);
    expect(titles(result.weakPasswords)).toEqual(['Old', 'Twin']);
    expect(titles(result.reusedPasswords)).toEqual(['Old', 'Twin']);
    expect(titles(result.oldPasswords)).toEqual(['Old']);
    expect(result.strongPasswords).toBe(1);
    expect(result.totalPasswords).toBe(3);
    expect(result.issuesCount).toBe(5);
  });

  it('groups shared passwords by first appearance and keeps list order inside a group', () => {
    const list = [entry('A', 'first-pass'), entry('B', 'second-pass'), entry('C', 'first-pass'), entry('D', 'second-pass')];
    expect(titles(audit.auditPasswords(list).reusedPasswords)).toEqual(['A', 'C', 'B', 'D']);
  });

  it('compares passwords exactly and never treats empty passwords as shared', () => {
    const list = [entry('A', ''), entry('B', ''), entry('C', 'Secret'), entry('D', 'secret'), entry('E', 'secret ')];
    expect(audit.auditPasswords(list).reusedPasswords).toEqual([]);
  });

  it('calls a password old only when changed strictly more than 90 days of 24 hours ago', () => {
    const list = [
      entry('Exactly', STRONG + '1', OLD_PASSWORD_AGE_MS),
      entry('OneSecondMore', STRONG + '2', OLD_PASSWORD_AGE_MS + 1000),
      entry('OneMilliMore', STRONG + '3', OLD_PASSWORD_AGE_MS + 1),
    ];
    expect(titles(audit.auditPasswords(list).oldPasswords)).toEqual(['OneSecondMore', 'OneMilliMore']);
  });

  it('ages an entry from its last change, not its creation', () => {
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
    expect(audit.auditPasswords([touched]).oldPasswords).toEqual([]);
  });

  it('leaves the audited list as it was', () => {
    const list = Object.freeze([entry('A', WEAK), entry('B', WEAK)]);
    expect(() => audit.auditPasswords(list)).not.toThrow();
    expect(titles(list)).toEqual(['A', 'B']);
  });
});
