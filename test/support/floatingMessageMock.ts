/**
 * For screen tests that check the floating messages a screen shows:
 *
 *   jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('<here>').floatingMessageModule);
 *
 * `shownMessages` records every `show` call; `quietScreenTest` clears it and
 * silences the debug log around each test.
 */
import { setDebugSink } from '../../src/core/debugLog';

export const shownMessages = jest.fn();

export const floatingMessageModule = {
  useFloatingMessage: () => ({ show: shownMessages }),
  useFloatingMessageInset: () => undefined,
  useFloatingMessageClearance: () => 0,
};

export function quietScreenTest(): void {
  beforeEach(() => {
    shownMessages.mockReset();
    setDebugSink(() => {});
  });
  afterEach(() => setDebugSink(null));
}
