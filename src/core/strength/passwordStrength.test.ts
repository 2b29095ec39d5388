/*
 * Rates passwords through the real estimator: first its loading, then fixed passwords with their
 * expected ratings, then freshly generated passphrases. The loaded rater is module state shared by
 * the tests here, so the first test, which expects none yet, has to run before one that rates a
 * password.
 */
import { DEFAULT_PASSPHRASE_OPTIONS, generatePassphrase } from '../generator';
import { STRENGTH_LABELS, loadStrengthRater, loadedStrengthRater, ratePassword } from './passwordStrength';

/**
 * Real randomness: the passphrases differ from run to run, so the last test must hold for whatever
 * words are drawn.
 */
const random = { getRandomValues: <T extends Uint8Array>(bytes: T) => crypto.getRandomValues(bytes) };

describe('password strength (zxcvbn)', () => {
  it('is not loaded until asked for, then answers the same rater', async () => {
    expect(loadedStrengthRater()).toBeNull();
    const rater = await loadStrengthRater();
    expect(loadedStrengthRater()).toBe(rater);
    expect(await loadStrengthRater()).toBe(rater);
  });

  it.each([
    // The meter's lowest two levels for what character-class rules call strong.
    ['P@ssw0rd', 0, 'Weak', true, 'This is similar to a commonly used password.'],
    ['Password1!', 1, 'Weak', false, 'This is similar to a commonly used password.'],
    ['qwerty123', 0, 'Weak', true, 'This is a commonly used password.'],
    ['123456', 0, 'Weak', true, 'This is a heavily used password.'],
    ['password', 0, 'Weak', true, 'This is a heavily used password.'],
    ['Monkey', 0, 'Weak', true, null], // also a name: still a common password
    ['zxcvbnm,./', 1, 'Weak', false, 'Straight rows of keys on your keyboard are easy to guess.'],
    ['aaaaaaaa', 0, 'Weak', false, 'Repeated characters like "aaa" are easy to guess.'],
    ['', 0, 'Weak', false, null],
    ['password1234', 1, 'Weak', true, 'This is similar to a commonly used password.'],
    ['long enough', 2, 'Medium', false, null],
    ['kitten-canoe', 3, 'Strong', false, null],
    ['Correct-Horse-42!', 4, 'Very Strong', false, null],
  ])('%j scores %i (%s), common %s, warning %j', async (password, score, label, common, warning) => {
    const rating = await ratePassword(password);
    expect(rating).toMatchObject({ score, common, warning });
    // Scores 0 and 1 share level 0 and the others move down by one: 'kitten-canoe' scores 3, so
    // its level is 2 and its label Strong.
    expect(STRENGTH_LABELS[rating.level]).toBe(label);
    // The band is coarser than the label: scores 3 and 4 are both 'strong', though the meter tells
    // Strong from Very Strong.
    expect(rating.band).toBe(score <= 1 ? 'weak' : score === 2 ? 'medium' : 'strong');
  });

  it('gives a suggestion in words for a weak password', async () => {
    expect((await ratePassword('qwerty123')).suggestions).toContain('Add more words that are less common.');
  });

  it.each([
    ['the defaults', {}],
    ['capitals and a number', { capitalize: true, includeNumber: true }],
    ['spaces', { separator: ' ' }],
  ])('rates every generated five-word passphrase at the top (%s)', async (_name, options) => {
    for (let i = 0; i < 20; i++) {
      const phrase = generatePassphrase({ ...DEFAULT_PASSPHRASE_OPTIONS, ...options, words: 5 }, random);
      // The phrase stands on both sides so that a failure prints which one fell short; level 3
      // means score 4.
      expect([phrase, (await ratePassword(phrase)).level]).toEqual([phrase, 3]);
    }
  });
});
