/*
 * Drives the takeover page against a fake session that records its calls in order, so the
 * assertions can tell the question about unsaved changes apart from the takeover itself. The
 * render helper hands that session back to each test, and its flag decides whether a dialog stands
 * between the two calls.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeSessionView } from '../../../test/support/fakeSessionView';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { OTHER_TAB_UNSAVED_MESSAGE, OtherTabScreen } from './OtherTabScreen';

async function renderOtherTab(otherTabUnsavedAnswer: boolean) {
  const session = fakeSessionView({ value: { kind: 'otherTab', behind: 'locked', notice: null }, otherTabUnsavedAnswer });
  await renderWithProviders(<OtherTabScreen />, { vault: { session } });
  return session;
}

/**
 * The name is matched exactly, capitals included, so this finds the page's own button and not the
 * dialog's "Use Here".
 */
const pressUseHere = () => fireEvent.press(screen.getByRole('button', { name: 'Use here' }));

describe('OtherTabScreen', () => {
  it('takes the vault straight away when the other tab has nothing unsaved', async () => {
    const session = await renderOtherTab(false);
    await pressUseHere();
    await waitFor(() => expect(session.calls).toEqual(['otherTabHasUnsavedChanges', 'useHere']));
    expect(screen.queryByText(OTHER_TAB_UNSAVED_MESSAGE)).toBeNull();
  });

  it.each([
    ['Cancel', ['otherTabHasUnsavedChanges']],
    ['Use Here', ['otherTabHasUnsavedChanges', 'useHere']],
  ])('asks first when the other tab has unsaved changes; %s', async (button, calls) => {
    const session = await renderOtherTab(true);
    await pressUseHere();
    expect(await screen.findByText(OTHER_TAB_UNSAVED_MESSAGE)).toBeTruthy();
    // With the dialog open, only the question has gone out; useHere must wait for the answer.
    expect(session.calls).toEqual(['otherTabHasUnsavedChanges']);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByText(OTHER_TAB_UNSAVED_MESSAGE)).toBeNull());
    expect(session.calls).toEqual(calls);
  });
});
