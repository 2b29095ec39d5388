import { AppState } from 'react-native';

import type { AppLifecyclePort } from '../core/ports';
import { createAppLifecycle as createNativeLifecycle } from './appLifecycle';
import { createAppLifecycle as createWebLifecycle, type PageLike } from './appLifecycle.web';

jest.mock('react-native', () => ({
  AppState: { currentState: 'active', addEventListener: jest.fn() },
}));

function record(lifecycle: AppLifecyclePort): string[] {
  const events: string[] = [];
  lifecycle.onLeave(() => events.push('leave'));
  lifecycle.onReturn(() => events.push('return'));
  lifecycle.onRestoredFromCache(() => events.push('restored'));
  return events;
}

describe('app lifecycle in the browser', () => {
  function fakePage(initially: 'visible' | 'hidden' = 'visible') {
    const document = Object.assign(new EventTarget(), { visibilityState: initially });
    const target = Object.assign(new EventTarget(), { document });
    const page = target as unknown as PageLike;
    const act = {
      hide: () => {
        document.visibilityState = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      show: () => {
        document.visibilityState = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      pagehide: () => target.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true })),
      pageshow: (persisted: boolean) => target.dispatchEvent(Object.assign(new Event('pageshow'), { persisted })),
    };
    return { page, act };
  }

  it.each([
    ['another tab, and back', ['hide', 'show'], ['leave', 'return']],
    // A navigation away fires pagehide, then hides the page: one leave.
    ['a navigation away, back from the cache', ['pagehide', 'hide', 'pageshow:cached', 'show'], ['leave', 'restored', 'return']],
    ['a first load is no restore', ['pageshow:fresh'], []],
    ['cached again later', ['pagehide', 'pageshow:cached', 'hide', 'show'], ['leave', 'restored', 'return', 'leave', 'return']],
  ])('%s', (_label, steps, expected) => {
    const { page, act } = fakePage();
    const events = record(createWebLifecycle(page));
    for (const step of steps) {
      if (step === 'pageshow:cached') act.pageshow(true);
      else if (step === 'pageshow:fresh') act.pageshow(false);
      else act[step as 'hide' | 'show' | 'pagehide']();
    }
    expect(events).toEqual(expected);
  });

  it('a page opened in the background returns when first shown', () => {
    const { page, act } = fakePage('hidden');
    const events = record(createWebLifecycle(page));
    act.show();
    expect(events).toEqual(['return']);
  });
});

describe('app lifecycle on phones', () => {
  const addEventListener = AppState.addEventListener as jest.Mock;

  it.each([
    // iOS passes through inactive on the way out and on its own sheets (Face ID, Control Center).
    ['to the background and back (iOS)', ['inactive', 'background', 'inactive', 'active'], ['leave', 'return']],
    ['to the background and back (Android)', ['background', 'active'], ['leave', 'return']],
    ['a system sheet over the app', ['inactive', 'active'], []],
  ])('%s', (_label, states, expected) => {
    addEventListener.mockClear();
    const events = record(createNativeLifecycle());
    const onChange = addEventListener.mock.calls[0][1] as (state: string) => void;
    expect(addEventListener.mock.calls[0][0]).toBe('change');
    for (const state of states) onChange(state);
    expect(events).toEqual(expected);
  });
});
