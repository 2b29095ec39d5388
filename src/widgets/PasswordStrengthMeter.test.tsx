import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '../core/constants/appTheme';
import { renderWithProviders } from '../../test/support/renderWithProviders';
import { PasswordStrengthMeter } from './PasswordStrengthMeter';

const colourOf = (i: number) => StyleSheet.flatten(screen.getByTestId(`strength-segment-${i}`).props.style).backgroundColor;

describe('PasswordStrengthMeter', () => {
  it.each([
    ['abc', 'Weak', Palette.red, 1],
    ['abcdefgh', 'Weak', Palette.red, 1],
    ['abcdefgH1', 'Medium', Palette.amber, 2],
    ['abcdefghIJK1', 'Strong', Palette.blue, 3],
    ['abcdefghIJKLmn1!', 'Very Strong', Palette.green, 4],
  ])('%j reads %s with %s in %i segments', async (password, label, colour, lit) => {
    await renderWithProviders(<PasswordStrengthMeter password={password} />);
    expect(screen.getByText(label)).toBeTruthy();
    for (let i = 0; i < 4; i++) {
      if (i < lit) expect(colourOf(i)).toBe(colour);
      else expect(colourOf(i)).not.toBe(colour);
    }
  });

  it('with no text shows the first segment red and no label', async () => {
    await renderWithProviders(<PasswordStrengthMeter password="" />);
    expect(colourOf(0)).toBe(Palette.red);
    expect([1, 2, 3].map(colourOf).every((c) => c !== Palette.red)).toBe(true);
    expect(screen.queryByTestId('strength-label')).toBeNull();
  });
});
