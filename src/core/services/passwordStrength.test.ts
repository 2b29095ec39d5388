import { auditPasswordScore, auditPasswordStrength, calculatePasswordStrength } from './passwordStrength';

describe('calculatePasswordStrength', () => {
  it.each([
    ['', 0],
    ['a', 0],
    ['abcdefgh', 0],
    ['abcdefgH', 1],
    ['abcdefG1', 1],
    ['abcdefG1!', 2],
    ['abcdefghABCD1234', 2],
    ['abcdefghABCD1234!', 3],
    ['abcdefghijklmnopqrstuvwxyzABCDEFGH!@', 2], // no digit: 6 points
    ['abcdefgh~ "', 0], // tilde, space and quote earn no symbol point
    ['ÄÖÜäöüßé', 0], // letters outside ASCII count towards the length only
    ['Aa1!', 1],
  ])('%j has level %d', (password, level) => {
    expect(calculatePasswordStrength(password)).toBe(level);
  });
});

describe('audit strength', () => {
  it.each([
    ['', 0, 'weak'],
    ['abc', 15, 'weak'],
    ['Abcdefgh1', 65, 'medium'],
    ['Abcdefgh1!', 80, 'strong'],
    ['abcdefghijklmnop', 55, 'medium'],
    ['abcdefg_', 35, 'weak'],
    ['abcdefg-', 35, 'weak'],
    ['Abcdefghijk1', 75, 'strong'],
    ['Abcdefghijklmno1"', 100, 'strong'],
    ['ABCDEFGHIJK;', 45, 'weak'],
    ['aB1!', 60, 'medium'],
  ])('%p scores %i (%s)', (password, score, level) => {
    expect(auditPasswordScore(password)).toBe(score);
    expect(auditPasswordStrength(password)).toBe(level);
  });
});
