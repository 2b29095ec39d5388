import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/support/renderWithProviders';
import { FloatingMessageHost, dismissFloatingMessage, showFloatingMessage, useFloatingMessageClearance } from './FloatingMessage';

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FloatingMessageHost', () => {
  it('shows a message for 4 seconds unless told otherwise, a newer one replacing it', async () => {
    await renderWithProviders(<FloatingMessageHost />);
    await act(async () => showFloatingMessage('Password saved'));
    expect(screen.getByText('Password saved')).toBeTruthy();
    await act(async () => showFloatingMessage('Copied', 1000));
    expect(screen.queryByText('Password saved')).toBeNull();
    await advance(900);
    expect(screen.getByText('Copied')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('Copied')).toBeNull();

    await act(async () => showFloatingMessage('Vault exported'));
    await advance(3900);
    expect(screen.getByText('Vault exported')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText('Vault exported')).toBeNull();
  });

  it('keeps its height and margin free below while it shows, runs its action once and goes', async () => {
    function Room() {
      return <Text testID="room">{useFloatingMessageClearance()}</Text>;
    }
    await renderWithProviders(
      <>
        <Room />
        <FloatingMessageHost />
      </>,
    );
    const undo = jest.fn();
    await act(async () => showFloatingMessage('Password deleted', 5000, { label: 'Undo', onPress: undo }));
    await act(async () =>
      fireEvent(screen.getByTestId('floating-message'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 52 } } }),
    );
    expect(screen.getByTestId('room')).toHaveTextContent('68');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('room')).toHaveTextContent('0');
    await advance(500);
    expect(screen.queryByText('Password deleted')).toBeNull();
  });

  it('takes a message and its action away at once on dismiss, and shows the next one as before', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<FloatingMessageHost />);
    await act(async () => showFloatingMessage('Password deleted', 4000, { label: 'Undo', onPress }));
    expect(screen.getByTestId('floating-message-action')).toBeTruthy();
    await act(async () => dismissFloatingMessage());
    expect(screen.queryByText('Password deleted')).toBeNull();
    expect(screen.queryByTestId('floating-message-action')).toBeNull();

    await act(async () => showFloatingMessage('Vault unlocked'));
    expect(screen.getByText('Vault unlocked')).toBeTruthy();
    await advance(4100);
    expect(screen.queryByText('Vault unlocked')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });
});
