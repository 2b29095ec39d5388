import * as Clipboard from 'expo-clipboard';
import { AppState, Platform } from 'react-native';

import { createClipboard } from './clipboard';
import { createClipboard as createWebClipboard, type PageClipboardEnv } from './clipboard.web';

jest.mock('react-native', () => ({ Platform: { OS: 'android' }, AppState: { addEventListener: jest.fn() } }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true), getStringAsync: jest.fn() }));

const clipboard = Clipboard as jest.Mocked<typeof Clipboard>;
const appState = AppState as jest.Mocked<typeof AppState>;

describe('whether the clipboard may still hold the copy', () => {
  it.each([
    ['the copy', 'secret', true],
    ['nothing (or nothing handed to a backgrounded app)', '', true],
    ['a later copy', 'mine', false],
  ])('android reads it back: %s', async (_label, onClipboard, expected) => {
    (Platform as { OS: string }).OS = 'android';
    clipboard.getStringAsync.mockResolvedValue(onClipboard);
    expect(await createClipboard().mayStillHold!('secret')).toBe(expected);
  });

  it('ios never reads: it holds until the app leaves the foreground, then leaves it to the native expiry', async () => {
    (Platform as { OS: string }).OS = 'ios';
    appState.addEventListener.mockClear();
    clipboard.getStringAsync.mockClear();
    const board = createClipboard();
    const onChange = appState.addEventListener.mock.calls[0][1] as (state: string) => void;
    await board.setStringAsync('secret');
    expect(await board.mayStillHold!('secret')).toBe(true);
    onChange('background');
    expect(await board.mayStillHold!('secret')).toBe(false);
    await board.setStringAsync('again');
    expect(await board.mayStillHold!('again')).toBe(true);
    expect(clipboard.getStringAsync).not.toHaveBeenCalled();
  });

  it.each<[string, { blur: boolean; focused: boolean; permitted?: boolean; text?: string; overdue?: boolean }, boolean | 'not-now', number]>([
    ['kept focus since the copy', { blur: false, focused: true }, true, 0],
    ['unfocused now (the write would fail too: later)', { blur: false, focused: false }, 'not-now', 0],
    ['lost focus, reading not permitted', { blur: true, focused: true }, false, 0],
    ['lost focus, reading not permitted, a clear that is overdue', { blur: true, focused: true, overdue: true }, true, 0],
    ['lost focus, permitted, still the copy', { blur: true, focused: true, permitted: true, text: 'secret' }, true, 1],
    ['lost focus, permitted, a later copy', { blur: true, focused: true, permitted: true, text: 'mine' }, false, 1],
    ['lost focus, permitted, a later copy, overdue', { blur: true, focused: true, permitted: true, text: 'mine', overdue: true }, false, 1],
  ])('web, page %s', async (_label, page, expected, reads) => {
    let onBlur = () => {};
    let focused = true;
    const env: PageClipboardEnv = {
      addEventListener: (type, listener) => {
        if (type === 'blur') onBlur = listener;
      },
      hasFocus: () => focused,
      readPermitted: async () => page.permitted === true,
      readText: jest.fn(async () => page.text ?? ''),
    };
    const board = createWebClipboard(env);
    await board.setStringAsync('secret');
    if (page.blur) onBlur();
    focused = page.focused;
    expect(await board.mayStillHold!('secret', page.overdue)).toBe(expected);
    expect(env.readText).toHaveBeenCalledTimes(reads);
  });
});
