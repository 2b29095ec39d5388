import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import { createPersistentStorage } from './persistentStorage.web';
import { createScreenPrivacy } from './screenPrivacy';

jest.mock('react-native', () => ({ Platform: { OS: 'ios' } }));
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(),
  allowScreenCaptureAsync: jest.fn(),
  enableAppSwitcherProtectionAsync: jest.fn(),
  disableAppSwitcherProtectionAsync: jest.fn(),
}));

const capture = ScreenCapture as jest.Mocked<typeof ScreenCapture>;

describe('screen privacy on phones', () => {
  beforeEach(() => jest.resetAllMocks());

  it.each([
    ['ios', { prevent: 1, cover: 1 }],
    ['android', { prevent: 1, cover: 0 }],
  ])('%s: protect blocks capture (and covers the app switcher on iOS); unprotect undoes both', async (os, calls) => {
    (Platform as { OS: string }).OS = os;
    const privacy = createScreenPrivacy();
    await privacy.protect();
    expect(capture.preventScreenCaptureAsync).toHaveBeenCalledTimes(calls.prevent);
    expect(capture.enableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(calls.cover);
    if (calls.cover) expect(capture.enableAppSwitcherProtectionAsync).toHaveBeenCalledWith(1);
    await privacy.unprotect();
    expect(capture.allowScreenCaptureAsync).toHaveBeenCalledWith(capture.preventScreenCaptureAsync.mock.calls[0][0]);
    expect(capture.disableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(calls.cover);
  });

  it('iOS: the app switcher stays covered until the last holder lets go, each holder with its own capture key', async () => {
    (Platform as { OS: string }).OS = 'ios';
    const vault = createScreenPrivacy();
    const lockScreen = createScreenPrivacy('lock-screen');
    await lockScreen.protect();
    await vault.protect();
    await lockScreen.unprotect();
    expect(capture.allowScreenCaptureAsync).toHaveBeenCalledWith('lock-screen');
    expect(capture.disableAppSwitcherProtectionAsync).not.toHaveBeenCalled();
    await vault.unprotect();
    expect(capture.disableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(1);
    expect(new Set(capture.preventScreenCaptureAsync.mock.calls.map(([key]) => key)).size).toBe(2);
  });

  it('reports a refusal after still trying the other half', async () => {
    (Platform as { OS: string }).OS = 'ios';
    capture.preventScreenCaptureAsync.mockRejectedValue(new Error('no window'));
    await expect(createScreenPrivacy().protect()).rejects.toThrow('no window');
    expect(capture.enableAppSwitcherProtectionAsync).toHaveBeenCalled();
  });
});

describe('persistent storage in the browser', () => {
  it.each([
    ['already persistent: not asked again', { persisted: true, persist: 'unused' }, true],
    ['granted', { persisted: false, persist: true }, true],
    ['declined', { persisted: false, persist: false }, false],
    ['the request fails', { persisted: false, persist: 'throws' }, false],
  ] as const)('%s', async (_label, answers, expected) => {
    const storage = {
      persisted: jest.fn(async () => answers.persisted),
      persist: jest.fn(async () => {
        if (answers.persist === 'throws') throw new Error('InvalidStateError');
        if (answers.persist === 'unused') throw new Error('should not be asked');
        return answers.persist;
      }),
    };
    expect(await createPersistentStorage(storage).requestPersistentStorage()).toBe(expected);
    expect(storage.persist).toHaveBeenCalledTimes(answers.persist === 'unused' ? 0 : 1);
  });

  it('says false where the browser has no storage manager', async () => {
    expect(await createPersistentStorage(null).requestPersistentStorage()).toBe(false);
  });
});
