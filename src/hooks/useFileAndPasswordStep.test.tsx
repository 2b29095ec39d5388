import { act, renderHook } from '@testing-library/react-native';

import { ScriptedPicker, pickedFile } from '../../test/support/fileFakes';
import type { Opened } from '../vault/views';
import { openProblemMessage, useFileAndPasswordStep, type FileNeeds, type FileSecrets } from './useFileAndPasswordStep';

type Open = (file: { name: string }, secrets: FileSecrets, signal: AbortSignal) => Promise<Opened<{ entries: number }>>;

async function renderStep(needs: FileNeeds, open: Open) {
  const picker = new ScriptedPicker();
  const rendered = await renderHook(() => useFileAndPasswordStep({ picker, needs: () => needs, open }));
  return { picker, ...rendered };
}

describe('useFileAndPasswordStep', () => {
  it('asks for the password, tells why the file did not open, and moves on once it opens', async () => {
    const open = jest
      .fn<ReturnType<Open>, Parameters<Open>>()
      .mockResolvedValueOnce({ kind: 'wrong-password', message: 'The file password or key file is wrong.' })
      .mockResolvedValueOnce({ kind: 'opened', entries: 3 });
    const { picker, result } = await renderStep('password', open);
    picker.queue(pickedFile('vault.kdbx', 'bytes'), pickedFile('key.bin', 'key'));
    await act(async () => result.current.chooseFile());
    expect(result.current.step).toMatchObject({ kind: 'password', file: { name: 'vault.kdbx' }, keyFile: null });

    await act(async () => result.current.openWithPassword());
    expect(result.current.error).toBe('Enter the file password');
    expect(open).not.toHaveBeenCalled();

    await act(async () => result.current.setPassword('pw'));
    await act(async () => result.current.openWithPassword());
    expect(result.current.error).toBe('The file password or key file is wrong.');
    expect(result.current.step.kind).toBe('password');

    await act(async () => result.current.chooseKeyFile());
    await act(async () => result.current.openWithPassword());
    expect(open.mock.calls[1][1]).toEqual({ password: 'pw', keyFile: new TextEncoder().encode('key') });
    expect(result.current.step).toMatchObject({ kind: 'opened', opened: { entries: 3 } });
    expect([result.current.password, result.current.error, result.current.reading]).toEqual(['', null, false]);
  });

  it('refuses a file before reading it, and goes back to choosing after a file that needs no password fails', async () => {
    const open = jest.fn<ReturnType<Open>, Parameters<Open>>().mockResolvedValue({ kind: 'failed', cause: new Error('disk') });
    const refusing = await renderStep({ refused: 'This is not a KeePass database.' }, open);
    refusing.picker.queue(pickedFile('notes.csv', 'a,b'));
    await act(async () => refusing.result.current.chooseFile());
    expect([refusing.result.current.step.kind, refusing.result.current.error]).toEqual(['choose', 'This is not a KeePass database.']);
    expect(open).not.toHaveBeenCalled();

    const direct = await renderStep('open', open);
    direct.picker.queue(pickedFile('export.csv', 'a,b'));
    await act(async () => direct.result.current.chooseFile());
    expect([direct.result.current.step.kind, direct.result.current.error]).toEqual(['choose', 'This file could not be read.']);
  });

  it('aborts the reading when the page is left', async () => {
    let signal: AbortSignal | undefined;
    const open: Open = (_file, _secrets, given) => {
      signal = given;
      return new Promise(() => {});
    };
    const { picker, result, unmount } = await renderStep('open', open);
    picker.queue(pickedFile('export.csv', 'a,b'));
    await act(async () => result.current.chooseFile());
    expect(result.current.reading).toBe(true);
    expect(signal?.aborted).toBe(false);
    await act(async () => unmount());
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    [{ kind: 'cancelled' } as const, 'Opening the file was cancelled.'],
    [{ kind: 'failed', cause: new Error('x') } as const, 'This file could not be read.'],
    [{ kind: 'unsupported', reason: 'format', message: 'Not a text export.' } as const, 'Not a text export.'],
    [{ kind: 'refused', message: 'Too many entries.' } as const, 'Too many entries.'],
  ])('tells %p as %p', (problem, text) => {
    expect(openProblemMessage(problem)).toBe(text);
  });
});
