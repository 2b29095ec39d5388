import { screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/support/renderWithProviders';
import { ClipboardCountdown } from './ClipboardCountdown';

describe('ClipboardCountdown', () => {
  it.each([0, -3])('takes no space at all with %i seconds', async (seconds) => {
    await renderWithProviders(<ClipboardCountdown seconds={seconds} />);
    expect(screen.queryByTestId('clipboard-countdown')).toBeNull();
    expect(screen.queryByText(/Clipboard clears/)).toBeNull();
  });

  it.each([
    [1, 'Clipboard clears in 1s'],
    [27, 'Clipboard clears in 27s'],
  ])('with %i seconds reads "%s"', async (seconds, text) => {
    await renderWithProviders(<ClipboardCountdown seconds={seconds} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['waiting', 0, 'Clipboard clears when you return to Ferrovane'],
    ['cleared', 0, 'Clipboard cleared'],
    ['waiting', 12, 'Clipboard clears in 12s'],
  ] as const)('with a %s notice at %i seconds reads "%s"', async (notice, seconds, text) => {
    await renderWithProviders(<ClipboardCountdown seconds={seconds} notice={notice} />);
    expect(screen.getByLabelText(text)).toBeTruthy();
  });
});
