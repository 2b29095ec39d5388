import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '../theme/appTheme';
import { renderWithProviders } from '../../test/support/renderWithProviders';
import { CustomTextField } from './CustomTextField';

describe('CustomTextField', () => {
  it('shows the label above the field, the hint inside, and reports every change', async () => {
    const onChangeText = jest.fn();
    await renderWithProviders(<CustomTextField label="Title" hint="e.g. Mail" value="" onChangeText={onChangeText} />);
    expect(screen.getByText('Title')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Mail'), 'abc');
    expect(onChangeText).toHaveBeenCalledWith('abc');
  });

  it.each([
    ['', 14],
    ['typed', 16],
  ])('with text %j draws at %i units', async (value, size) => {
    await renderWithProviders(<CustomTextField label="Title" hint="e.g. Mail" value={value} onChangeText={() => {}} />);
    expect(StyleSheet.flatten(screen.getByLabelText('Title').props.style).fontSize).toBe(size);
  });

  it('shows the message it is given under the field, with the error border', async () => {
    await renderWithProviders(<CustomTextField label="Password" value="x" onChangeText={() => {}} error="Please enter a password" testID="pw" />);
    expect(screen.getByText('Please enter a password')).toBeTruthy();
    const box = screen.getByTestId('pw-input').parent!;
    expect(StyleSheet.flatten(box.props.style).borderColor).toBe(Palette.red);
  });

  it('never shows a message without one, whatever its text', async () => {
    await renderWithProviders(<CustomTextField label="Notes" value="anything at all" onChangeText={() => {}} testID="notes" />);
    expect(screen.queryByTestId('notes-error')).toBeNull();
  });

  it('hides the typed text while obscured', async () => {
    await renderWithProviders(<CustomTextField label="Secret" value="s3cret" onChangeText={() => {}} obscured />);
    expect(screen.getByLabelText('Secret').props.secureTextEntry).toBe(true);
  });
});
