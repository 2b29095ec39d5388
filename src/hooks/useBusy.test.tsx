import { act, renderHook } from '@testing-library/react-native';
import { deferred } from '../../test/support/deferred';

import { useBusy } from './useBusy';

describe('useBusy', () => {
  it('runs one task at a time and is busy exactly while it runs', async () => {
    const { result } = await renderHook(() => useBusy());
    const first = deferred();
    const second = jest.fn(async () => {});
    let running!: Promise<void>;
    await act(async () => {
      running = result.current.run(() => first.promise);
    });
    expect([result.current.busy, result.current.isBusy()]).toEqual([true, true]);
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      first.resolve();
      await running;
    });
    expect([result.current.busy, result.current.isBusy()]).toEqual([false, false]);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ends busy when the task fails and hands the error on', async () => {
    const { result } = await renderHook(() => useBusy());
    const task = deferred();
    let running!: Promise<void>;
    await act(async () => {
      running = result.current.run(() => task.promise);
    });
    await act(async () => {
      task.reject(new Error('disk full'));
      await expect(running).rejects.toThrow('disk full');
    });
    expect(result.current.busy).toBe(false);
  });

  it('never answers a caller that has unmounted: nothing after the task runs for a screen that is gone', async () => {
    const { result, unmount } = await renderHook(() => useBusy());
    const task = deferred();
    const after = jest.fn();
    await act(async () => {
      void result.current.run(() => task.promise).then(after, after);
    });
    await act(async () => unmount());
    task.reject(new Error('locked'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after).not.toHaveBeenCalled();
  });
});
