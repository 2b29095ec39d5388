import { useEffect, useRef, useState } from 'react';

import { debugLog } from '../core/debugLog';
import { cancelledError } from '../core/formats/types';
import type { FilePickerPort, PickedFile } from '../core/ports';
import type { OpenProblem, Opened } from '../vault/views';
import { useMountedWork } from './useMountedWork';

/** A file the user picked, read whole. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/** What the file asks for, once picked: its password (and key file) first, or opening straight away; or a refusal, with the message. */
export type FileNeeds = 'password' | 'open' | { refused: string };

/** The file step: nothing chosen, a file waiting for its password, or a file opened (with what opening it gave). */
export type FileStep<T> =
  { kind: 'choose' } | { kind: 'password'; file: ChosenFile; keyFile: ChosenFile | null } | { kind: 'opened'; file: ChosenFile; opened: T };

/** The password and key file a file is opened with; none for a file that needs none. */
export interface FileSecrets {
  password?: string;
  keyFile?: Uint8Array;
}

/** What the user is told of a file that did not open: the reader's own message, else a plain one. */
export function openProblemMessage(problem: OpenProblem): string {
  if (problem.kind === 'cancelled') return cancelledError().message;
  if (problem.kind !== 'failed' && problem.message) return problem.message;
  return 'This file could not be read.';
}

/**
 * The step of a page that opens a file the user picks: picking and reading
 * it, asking for its password (and an optional key file) where it needs
 * one, opening it with `open`, the busy state and the error shown. Only the
 * latest pick counts; Cancel, another open or leaving the page aborts the
 * reading in progress, and nothing settles once the page is gone.
 */
export function useFileAndPasswordStep<T>({
  picker,
  needs,
  open,
}: {
  picker: FilePickerPort;
  needs: (file: ChosenFile) => FileNeeds;
  open: (file: ChosenFile, secrets: FileSecrets, signal: AbortSignal) => Promise<Opened<T>>;
}) {
  const work = useMountedWork();
  const [step, setStep] = useState<FileStep<T>>({ kind: 'choose' });
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const latestPick = useRef(0);
  const reader = useRef<AbortController | null>(null);
  useEffect(() => () => reader.current?.abort(), []);

  const pick = async (source: () => Promise<PickedFile | null> = () => picker.pickFile()): Promise<ChosenFile | null> => {
    const picked = await work.whileMounted(source());
    return picked ? { name: picked.name, bytes: await work.whileMounted(picked.readBytes()) } : null;
  };

  /** Opens the file; true when it opened (the step moves on), else the error says why. */
  const openFile = async (file: ChosenFile, secrets: FileSecrets, pickNumber: number): Promise<boolean> => {
    reader.current?.abort();
    const controller = new AbortController();
    reader.current = controller;
    setReading(true);
    setError(null);
    try {
      const failed = (cause: unknown): OpenProblem => {
        debugLog('Failed to open the file: ', cause);
        return { kind: 'failed', cause };
      };
      const result = await work.whileMounted(open(file, secrets, controller.signal).catch(failed));
      if (pickNumber !== latestPick.current) return false;
      if (result.kind === 'opened') {
        const { kind: _opened, ...opened } = result;
        setPassword('');
        setStep({ kind: 'opened', file, opened: opened as T });
        return true;
      }
      setError(openProblemMessage(result));
      return false;
    } finally {
      if (reader.current === controller) reader.current = null;
      if (work.isMounted()) setReading(false);
    }
  };

  const chooseFile = async (source?: () => Promise<PickedFile | null>) => {
    if (reading) return;
    const pickNumber = ++latestPick.current;
    let file: ChosenFile | null;
    try {
      file = await pick(source);
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (pickNumber === latestPick.current) setError('The file could not be read.');
      return;
    }
    if (!file || pickNumber !== latestPick.current) return;
    setPassword('');
    const need = needs(file);
    if (typeof need === 'object') {
      setStep({ kind: 'choose' });
      setError(need.refused);
      return;
    }
    setError(null);
    if (need === 'password') {
      setStep({ kind: 'password', file, keyFile: null });
      return;
    }
    if (!(await openFile(file, {}, pickNumber)) && pickNumber === latestPick.current) setStep({ kind: 'choose' });
  };

  const chooseKeyFile = async () => {
    if (step.kind !== 'password') return;
    try {
      const keyFile = await pick();
      if (keyFile) setStep({ ...step, keyFile });
    } catch (failure) {
      debugLog('Failed to read key file: ', failure);
      setError('The key file could not be read.');
    }
  };

  const openWithPassword = async () => {
    if (step.kind !== 'password' || reading) return;
    if (password.length === 0 && !step.keyFile) {
      setError('Enter the file password');
      return;
    }
    await openFile(step.file, { password, keyFile: step.keyFile?.bytes }, latestPick.current);
  };

  /** Back to choosing a file, saying why; a pick or a reading still running no longer counts. */
  const restart = (message: string | null) => {
    latestPick.current += 1;
    reader.current?.abort();
    setPassword('');
    setStep({ kind: 'choose' });
    setError(message);
  };

  return {
    step,
    password,
    setPassword,
    error,
    setError,
    reading,
    chooseFile: () => void chooseFile(),
    /** Like chooseFile, with the file from `source` (a file the page remembers, or picked its own way) instead of the picker. */
    chooseFrom: (source: () => Promise<PickedFile | null>) => void chooseFile(source),
    chooseKeyFile: () => void chooseKeyFile(),
    openWithPassword: () => void openWithPassword(),
    cancelReading: () => reader.current?.abort(),
    /** Leaves the opened file to the page (a run that takes it further): later picks and readings are not for it. */
    release: () => {
      latestPick.current += 1;
    },
    restart,
  };
}
