import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { wipe } from '../../core/crypto/wipe';
import { debugLog } from '../../core/debugLog';
import { KIND_LABELS, type EntryKind } from '../../models/entryKinds';
import type { PasswordEntry } from '../../models/passwordEntry';
import type { RootStackParamList } from '../../navigation';
import { byTestId, focusAndSelect, focusWhenDrawn, type TextInputHandle } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesView, useSessionView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { checkForm, initialForm, isEdited, reduce } from './entryForm';
import { useLockWarning } from './useLockWarning';

/** The most one attached file may hold; the vault refuses more, the form says so before reading it in. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = 'This file is larger than 10 MB, the most a file attached to an entry can be. Nothing was attached.';

/** What the user is told when the vault refused a file: its own message for a limit, else a plain failure. */
export function attachFailureMessage(error: unknown): string {
  if (error instanceof Error && (error instanceof RangeError || /Refused|Limit/.test(error.name)) && error.message !== '') return error.message;
  return 'The file could not be attached';
}

const CAMERA_REFUSED = 'Camera access was refused. Allow it in the system settings, or paste the key.';

/**
 * The add/edit form's state and its workflows: generating a password, the
 * camera's permission, attaching a file, saving (checks, the first field in
 * error focused, the write, leaving) and the question before leaving with
 * changes. The screen draws from `form` and sends plain edits to `dispatch`.
 */
export function useEntryForm(
  editing: PasswordEntry | undefined,
  navigation: NativeStackNavigationProp<RootStackParamList, 'AddEditPassword'>,
  kind: EntryKind = 'login',
) {
  const vaultEntries = useEntriesView();
  const { show } = useFloatingMessage();
  const { generatePassword: newPassword, qrScanner, picker } = useServices();
  const { whileMounted } = useMountedWork();
  const { busy: saving, isBusy, run } = useBusy();

  const nextKey = useRef(0);
  const newKey = useCallback(() => `f${nextKey.current++}`, []);
  const [form, dispatch] = useReducer(reduce, undefined, () => initialForm(editing, newKey, kind));

  const fields = {
    title: useRef<TextInputHandle>(null),
    password: useRef<TextInputHandle>(null),
    totpKey: useRef<TextInputHandle>(null),
    expiry: useRef<TextInputHandle>(null),
  };

  // Leaving with changes asks first: Escape, the X, the browser's Back and the
  // phone's back button all come here. A saved form and a lock (which resets
  // the stack and must drop what is shown) leave without a word.
  const edited = isEdited(form);
  useLockWarning(edited);
  // Another tab's "Use here" asks first while this form holds changes (it learns only that);
  // a save under way is not asked about: the hand-over waits for its write.
  const session = useSessionView();
  const unsaved = edited && !saving;
  useEffect(() => (unsaved ? session.markUnsavedChanges() : undefined), [unsaved, session]);
  const saved = useRef(false);
  usePreventRemove(edited, ({ data }) => {
    if (saved.current || data.action.type === 'RESET') navigation.dispatch(data.action);
    else dispatch({ type: 'leaving', action: data.action });
  });
  const discard = () => {
    const action = form.leaving;
    dispatch({ type: 'leaving', action: null });
    if (action) navigation.dispatch(action);
  };

  const generatePassword = useCallback(() => {
    whileMounted(newPassword()).then(
      (password) => dispatch({ type: 'generated', password }),
      (error: unknown) => debugLog('Error generating a password: ', error),
    );
  }, [newPassword, whileMounted]);

  const startScan = async () => {
    try {
      if ((await whileMounted(qrScanner.requestPermission())) !== 'granted') return show(CAMERA_REFUSED);
      dispatch({ type: 'scanning', on: true });
    } catch (error) {
      debugLog('Error asking for the camera: ', error);
      show(CAMERA_REFUSED);
    }
  };

  const attachFile = async () => {
    if (form.attaching) return;
    dispatch({ type: 'attaching', on: true });
    try {
      const picked = await whileMounted(picker.pickFile());
      if (!picked) return;
      const bytes = await whileMounted(picked.readBytes());
      if (bytes.length > MAX_ATTACHMENT_BYTES) {
        // Never handed to the vault (which zeroes what it takes): zeroed here.
        wipe(bytes);
        return show(ATTACHMENT_TOO_LARGE);
      }
      const attachment = await whileMounted(vaultEntries.addAttachment(picked.name, bytes));
      dispatch({ type: 'attached', attachment });
      show(`${attachment.name} attached`);
    } catch (error) {
      debugLog('Error attaching a file: ', error);
      show(attachFailureMessage(error));
    } finally {
      dispatch({ type: 'attaching', on: false });
    }
  };

  // A login is still called a password, as it always was.
  const noun = form.kind === 'login' ? 'Password' : KIND_LABELS[form.kind];
  const save = () => {
    if (isBusy()) return;
    const checked = checkForm(form, editing);
    dispatch({ type: 'errors', errors: checked.errors });
    if (!checked.ok) {
      // The first field in error takes the focus, its text selected.
      const { first } = checked;
      if ('unnamedRow' in first) return void focusWhenDrawn(byTestId(`field-${first.unnamedRow}-name-input`));
      if ('cardField' in first) return void focusWhenDrawn(byTestId(`field-card-${first.cardField}-input`));
      return focusAndSelect(fields[first.field].current, form.texts[first.field]);
    }
    const { values } = checked;
    void run(async () => {
      let stored;
      try {
        // The stored entry as it is now, so a favorite set meanwhile is kept.
        stored = await whileMounted(editing ? vaultEntries.updateEntry(editing.copyWith(values)) : vaultEntries.addEntry(values));
      } catch (error) {
        debugLog('Failed to save an entry: ', error);
        show(`Failed to save ${noun.toLowerCase()}`);
        return;
      }
      saved.current = true;
      navigation.goBack();
      show(`${noun} ${editing ? 'updated' : 'saved'}`);
      // The focus goes to what was saved: the entry's page heading, or its card in the list.
      focusWhenDrawn(editing ? byTestId('entry-title') : byTestId(`entry-card-${stored.id}`), { reveal: !editing });
    });
  };

  return { form, dispatch, fields, newKey, saving, save, discard, generatePassword, startScan, attachFile };
}
