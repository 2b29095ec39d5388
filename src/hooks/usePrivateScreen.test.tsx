import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setDebugSink } from '../core/debugLog';
import type { ScreenPrivacyPort } from '../core/ports';
import { ScreenPrivacyContext, usePrivateScreen } from './usePrivateScreen';

function Screen({ name }: { name: string }) {
  usePrivateScreen(name);
  return <Text>{name}</Text>;
}

describe('usePrivateScreen', () => {
  it('protects while the screen is mounted, under its own key, and lets go when it goes', async () => {
    const calls: string[] = [];
    const make = (key: string): ScreenPrivacyPort => ({
      protect: async () => void calls.push(`protect ${key}`),
      unprotect: async () => void calls.push(`unprotect ${key}`),
    });
    const view = await render(
      <ScreenPrivacyContext.Provider value={make}>
        <Screen name="lock-screen" />
      </ScreenPrivacyContext.Provider>,
    );
    expect(calls).toEqual(['protect lock-screen']);
    await view.unmount();
    expect(calls).toEqual(['protect lock-screen', 'unprotect lock-screen']);
  });

  it('a refusal of the platform is logged and does not break the screen', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const make = (): ScreenPrivacyPort => ({
      protect: () => Promise.reject(new Error('no window')),
      unprotect: () => Promise.reject(new Error('no window')),
    });
    const view = await render(
      <ScreenPrivacyContext.Provider value={make}>
        <Screen name="set-up" />
      </ScreenPrivacyContext.Provider>,
    );
    expect(view.getByText('set-up')).toBeTruthy();
    await view.unmount();
    setDebugSink(null);
    expect(lines.some((line) => line.includes('Error protecting the screen'))).toBe(true);
  });
});
