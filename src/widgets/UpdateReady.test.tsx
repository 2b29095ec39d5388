import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/support/renderWithProviders';
import { UPDATE_READY_TEXT, UpdateReady } from './UpdateReady';

describe('UpdateReady', () => {
  it.each([false, true])('says a new version is ready; only Reload takes it, "Not now" hides the message (dark: %s)', async (dark) => {
    const onReload = jest.fn();
    await renderWithProviders(<UpdateReady onReload={onReload} />, { dark });
    expect(screen.getByText(UPDATE_READY_TEXT)).toBeTruthy();
    expect(onReload).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
