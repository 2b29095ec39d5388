import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/support/renderWithProviders';
import { CategoryChips } from './CategoryChips';

describe('CategoryChips', () => {
  it('shows the eight filters in order with only the given one selected', async () => {
    await renderWithProviders(<CategoryChips selected="Work" onSelect={() => {}} />);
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
    expect(chips.filter((chip) => chip.props.accessibilityState?.checked).map((chip) => chip.props.accessibilityLabel)).toEqual(['Work']);
  });

  it('reports every tap, the selected chip included, and never deselects', async () => {
    const onSelect = jest.fn();
    await renderWithProviders(<CategoryChips selected="All" onSelect={onSelect} />);
    await fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Finance' }));
    expect(onSelect.mock.calls).toEqual([['All'], ['Finance']]);
  });

  it('chooses a chip with Space and moves the choice with the arrow keys, wrapping', async () => {
    const onSelect = jest.fn();
    await renderWithProviders(<CategoryChips selected="All" onSelect={onSelect} />);
    const key = async (name: string, pressed: string) => {
      const preventDefault = jest.fn();
      await fireEvent(screen.getByRole('radio', { name }), 'keyDown', { nativeEvent: { key: pressed }, preventDefault });
      return preventDefault;
    };
    expect(await key('Finance', ' ')).toHaveBeenCalled();
    await key('All', 'ArrowLeft');
    await key('All', 'ArrowRight');
    expect(await key('All', 'a')).not.toHaveBeenCalled();
    expect(onSelect.mock.calls).toEqual([['Finance'], ['Other'], ['Favorites']]);
  });

  it('shows no chip selected for a name outside the list', async () => {
    await renderWithProviders(<CategoryChips selected="other" onSelect={() => {}} />);
    expect(screen.getAllByRole('radio').some((chip) => chip.props.accessibilityState?.checked)).toBe(false);
  });
});
