import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../theme/appTheme';

/** The light theme's strength colours, Weak to Very Strong (the render helper's default theme). */
const STRENGTH = AppTheme.lightTheme.colors.strength;
import { DEFAULT_PASSPHRASE_OPTIONS, generatePassphrase } from '../core/generator';
import { renderWithProviders } from '../../test/support/renderWithProviders';
import { PasswordStrengthMeter } from './PasswordStrengthMeter';
import { loadStrengthRater } from '../core/strength/passwordStrength';

const colourOf = (i: number) => StyleSheet.flatten(screen.getByTestId(`strength-segment-${i}`).props.style).backgroundColor;
const random = { getRandomValues: <T extends Uint8Array>(bytes: T) => crypto.getRandomValues(bytes) };

// The estimator's word lists load once per test file, outside any one test's time.
beforeAll(() => loadStrengthRater(), 60_000);

describe('PasswordStrengthMeter', () => {
  it.each([
    ['P@ssw0rd', 'Weak', STRENGTH[0], 1, 'This is similar to a commonly used password. Add more words that are less common.'],
    ['Password1!', 'Weak', STRENGTH[0], 1, 'This is similar to a commonly used password. Add more words that are less common.'],
    ['qwerty123', 'Weak', STRENGTH[0], 1, 'This is a commonly used password. Add more words that are less common.'],
    ['long enough', 'Medium', STRENGTH[1], 2, 'Add more words that are less common.'],
    ['kitten-canoe', 'Strong', STRENGTH[2], 3, null],
    [generatePassphrase(DEFAULT_PASSPHRASE_OPTIONS, random), 'Very Strong', STRENGTH[3], 4, null],
  ])('%j reads %s with %s in %i segments', async (password, label, colour, lit, advice) => {
    await renderWithProviders(<PasswordStrengthMeter password={password} />);
    await waitFor(() => expect(screen.getByTestId('strength-label')).toHaveTextContent(label));
    for (let i = 0; i < 4; i++) {
      if (i < lit) expect(colourOf(i)).toBe(colour);
      else expect(colourOf(i)).not.toBe(colour);
    }
    if (advice) expect(screen.getByTestId('strength-advice')).toHaveTextContent(advice);
    else expect(screen.queryByTestId('strength-advice')).toBeNull();
  });

  it('with no text lights no segment and shows no label', async () => {
    await renderWithProviders(<PasswordStrengthMeter password="" />);
    expect([0, 1, 2, 3].map(colourOf).some((c) => STRENGTH.includes(c))).toBe(false);
    expect(screen.queryByTestId('strength-label')).toBeNull();
  });
});
