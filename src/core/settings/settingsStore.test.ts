import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import { SettingsStore } from './settingsStore';

/** The settings over a store that holds `stored` under `key`, or nothing. */
function over(key?: string, stored?: string) {
  const store = new MemorySecureStore(key === undefined || stored === undefined ? {} : { [key]: stored });
  return { store, settings: new SettingsStore(store) };
}

describe('lock when leaving the app', () => {
  it.each([
    [undefined, 'after-1-minute'],
    ['immediately', 'immediately'],
    ['never', 'never'],
    ['sometimes', 'after-1-minute'],
  ])('stored %s reads as %s', async (stored, expected) => {
    expect(await over('lock_on_leave', stored).settings.get('lockOnLeave')).toBe(expected);
  });

  it('stores a choice and refuses an unknown one', async () => {
    const { store, settings } = over();
    await settings.set('lockOnLeave', 'immediately');
    expect(store.map.get('lock_on_leave')).toBe('immediately');
    await expect(settings.set('lockOnLeave', 'soon' as never)).rejects.toThrow(RangeError);
    expect(await settings.get('lockOnLeave')).toBe('immediately');
  });
});

describe('settings', () => {
  it.each([
    [undefined, 5],
    ['', 5],
    ['abc', 5],
    ['1.5', 5],
    ['0', 0],
    ['15', 15],
    ['99999999999999999999', 5],
  ])('auto-lock minutes stored as %j read as %d', async (stored, expected) => {
    expect(await over('auto_lock_minutes', stored).settings.get('autoLockMinutes')).toBe(expected);
  });

  it('writes auto-lock minutes as decimal text', async () => {
    const { store, settings } = over();
    await settings.set('autoLockMinutes', 0);
    expect(store.map.get('auto_lock_minutes')).toBe('0');
    await settings.set('autoLockMinutes', 15);
    expect(await settings.get('autoLockMinutes')).toBe(15);
  });

  it.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['false', false],
  ])('biometrics flag %j reads as %s', async (stored, expected) => {
    expect(await over('biometrics_enabled', stored).settings.get('biometricsEnabled')).toBe(expected);
  });

  it('writes the biometrics flag and lets store failures through', async () => {
    const { store, settings } = over();
    await settings.set('biometricsEnabled', true);
    expect(store.map.get('biometrics_enabled')).toBe('true');
    await settings.set('biometricsEnabled', false);
    expect(store.map.get('biometrics_enabled')).toBe('false');
    store.failReads = true;
    await expect(settings.get('autoLockMinutes')).rejects.toThrow('secure store read failed');
    await expect(settings.get('biometricsEnabled')).rejects.toThrow('secure store read failed');
    store.failWriteAt(1);
    await expect(settings.set('autoLockMinutes', 3)).rejects.toThrow('secure store write failed');
  });
});

describe('appearance and full usernames', () => {
  it.each([
    ['appearance', 'appearance', undefined, 'system'],
    ['appearance', 'appearance', 'dark', 'dark'],
    ['appearance', 'appearance', 'light', 'light'],
    ['appearance', 'appearance', 'Dark', 'system'],
    ['appearance', 'appearance', 'sepia', 'system'],
    ['showFullUsernames', 'show_full_usernames', undefined, false],
    ['showFullUsernames', 'show_full_usernames', 'true', true],
    ['showFullUsernames', 'show_full_usernames', 'yes', false],
  ] as const)('%s stored under %s as %j reads as %j', async (name, key, stored, expected) => {
    expect(await over(key, stored).settings.get(name)).toBe(expected);
  });

  it('stores each under its own key and refuses an unknown appearance', async () => {
    const { store, settings } = over();
    await settings.set('appearance', 'dark');
    await settings.set('showFullUsernames', true);
    expect(Object.fromEntries(store.map)).toEqual({ appearance: 'dark', show_full_usernames: 'true' });
    await expect(settings.set('appearance', 'blue' as never)).rejects.toThrow(RangeError);
    expect(await settings.get('appearance')).toBe('dark');
  });
});
