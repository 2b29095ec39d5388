import { fireEvent, screen } from '@testing-library/react-native';

import { FakeVault } from '../../test/support/fakeVault';
import { renderScreen } from '../../test/support/renderScreen';
import { CategoryChips } from './CategoryChips';

describe('CategoryChips', () => {
  it('shows the eight filters in order with only the given one selected', async () => {
    await renderScreen(<CategoryChips selected="Work" onSelect={() => {}} />, new FakeVault());
    const chips = screen.getAllByRole('radio');
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual([
      'All',
      'Favorites',
      'Social',
      'Finance',
      'Work',
      'Shopping',
      'Entertainment',
      'Other',
    ]);
    expect(chips.filter((chip) => chip.props.accessibilityState?.checked).map((chip) => chip.props.accessibilityLabel)).toEqual([
      'Work',
    ]);
  });

  it('reports every tap, the selected chip included, and never deselects', async () => {
    const onSelect = jest.fn();
    await renderScreen(<CategoryChips selected="All" onSelect={onSelect} />, new FakeVault());
    await fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Finance' }));
    expect(onSelect.mock.calls).toEqual([['All'], ['Finance']]);
  });

  it('shows no chip selected for a name outside the list', async () => {
    await renderScreen(<CategoryChips selected="other" onSelect={() => {}} />, new FakeVault());
    expect(screen.getAllByRole('radio').some((chip) => chip.props.accessibilityState?.checked)).toBe(false);
  });
});
