import { act, renderHook } from '@testing-library/react-native';

import { useMountedWork } from './useMountedWork';

describe('useMountedWork', () => {
  it('settles while mounted, never after unmount, and aborts its signal at unmount', async () => {
    const { result, unmount } = await renderHook(() => useMountedWork());
    const work = result.current;
    await expect(work.whileMounted(Promise.resolve(7))).resolves.toBe(7);
    await expect(work.whileMounted(Promise.reject(new Error('disk')))).rejects.toThrow('disk');

    let release!: (value: number) => void;
    const pending = new Promise<number>((resolve) => (release = resolve));
    const after = jest.fn();
    void work.whileMounted(pending).then(after, after);
    const signal = work.signal;
    await act(async () => unmount());
    release(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after).not.toHaveBeenCalled();
    expect(signal.aborted).toBe(true);
    expect(work.isMounted()).toBe(false);
  });
});
