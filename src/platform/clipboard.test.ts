import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import { createClipboard } from './clipboard';

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true), getStringAsync: jest.fn() }));

const clipboard = Clipboard as jest.Mocked<typeof Clipboard>;

describe('clipboard read-back', () => {
  it.each(['ios', 'web'])('%s: never offered, since reading would prompt the user', (os) => {
    (Platform as { OS: string }).OS = os;
    expect(createClipboard().readText).toBeUndefined();
  });

  it.each([
    ['the text on it', 'copied', 'copied'],
    ['null for no text (or none handed to a backgrounded app)', '', null],
  ])('android: %s', async (_label, onClipboard, expected) => {
    (Platform as { OS: string }).OS = 'android';
    clipboard.getStringAsync.mockResolvedValue(onClipboard);
    expect(await createClipboard().readText!()).toBe(expected);
  });
});
