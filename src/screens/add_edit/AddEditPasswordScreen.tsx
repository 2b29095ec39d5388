import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Modal, Portal, Text } from 'react-native-paper';

import { componentStyles, inter, withAlpha } from '../../theme/appTheme';
import { debugLog } from '../../core/debugLog';
import { INVALID_TOTP_KEY_MESSAGE, parseTotpKey, toOtpauthUri } from '../../core/totp/totp';
import { entryCategories, type AttachmentRef, type EntryExtras } from '../../models/passwordEntry';
import type { RootStackParamList } from '../../navigation';
import { byTestId, focusAndSelect, focusWhenDrawn, type TextInputHandle } from '../../hooks/focusControl';
import { useReportActivity } from '../../hooks/useActivity';
import { useBusy } from '../../hooks/useBusy';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useIsMounted } from '../../hooks/useIsMounted';
import { MAX_FIELD_CHARS, MAX_NOTES_CHARS } from '../../core/limits';
import { useLeaveWhenGone } from '../../hooks/useLeaveWhenGone';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { DangerActions, QuestionDialog } from '../../widgets/AppDialog';
import { AttachmentList } from '../../widgets/AttachmentList';
import { CustomFieldsEditor, type FieldRow } from '../../widgets/CustomFieldsEditor';
import { TagChips } from '../../widgets/TagChips';
import { FilterChip } from '../../widgets/CategoryChips';
import { GeneratorSheet } from '../../widgets/GeneratorSheet';
import { InlineButton } from '../../widgets/InlineButton';
import { CustomTextField, VisibilityToggle, changeAndClear } from '../../widgets/CustomTextField';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { INVALID_EXPIRY_MESSAGE, expiryText, fieldsToStore, normalizeFolder, parseTags, storedExpiry, storedTags, tagsText } from './entryExtras';
import { useLockWarning } from './useLockWarning';
import { MIN_TARGET, TooltipIconButton } from '../../widgets/TooltipIconButton';

export type AddEditPasswordScreenProps = NativeStackScreenProps<RootStackParamList, 'AddEditPassword'>;

interface FieldErrors {
  title: string | null;
  password: string | null;
  totp?: string | null;
  expiry?: string | null;
  /** Keys of the custom fields with a value but no name. */
  unnamed?: readonly string[];
}

/** For text typed exactly as it is stored: no capitals, no corrections. */
const VERBATIM_INPUT = { autoCapitalize: 'none', autoCorrect: false, maxLength: MAX_FIELD_CHARS } as const;
const NO_ERRORS: FieldErrors = { title: null, password: null, totp: null };

/**
 * The authenticator key as stored: "" for none, the stored text when the field
 * still shows it, else the key as an otpauth URI; null when it is not a key.
 */
export function storedTotpKey(input: string, stored: string): string | null {
  const text = input.trim();
  if (text === '') return '';
  if (text === stored) return stored;
  const parsed = parseTotpKey(text);
  return parsed.ok ? toOtpauthUri(parsed.config) : null;
}

/** The most one attached file may hold; the vault refuses more, the form says so before reading it in. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = 'This file is larger than 10 MB, the most a file attached to an entry can be. Nothing was attached.';

/** What the user is told when the vault refused a file: its own message for a limit, else a plain failure. */
export function attachFailureMessage(error: unknown): string {
  if (error instanceof Error && (error instanceof RangeError || /Refused|Limit/.test(error.name)) && error.message !== '') return error.message;
  return 'The file could not be attached';
}

const CAMERA_REFUSED = 'Camera access was refused. Allow it in the system settings, or paste the key.';

/** Messages of the form's two validators; the password is deliberately not trimmed. */
export function validateEntryForm(title: string, password: string): FieldErrors {
  return {
    title: title.trim() === '' ? 'Please enter a title' : null,
    password: password === '' ? 'Please enter a password' : null,
  };
}

/** The form that adds an entry (no id given) or edits the entry with the given id. */
export function AddEditPasswordScreen({ navigation, route }: AddEditPasswordScreenProps) {
  const { c, insets } = useFullPage();
  const vaultEntries = useEntriesView();
  const { show } = useFloatingMessage();
  const { generatePassword: newPassword, qrScanner, picker } = useServices();
  const entryId = route.params?.entryId;
  const editing = useEntriesSelector((v) => (entryId === undefined ? undefined : v.entryById(entryId)));

  const [title, setTitle] = useState(editing?.title ?? '');
  const [username, setUsername] = useState(editing?.username ?? '');
  const [password, setPassword] = useState(editing?.password ?? '');
  const [notes, setNotes] = useState(editing?.notes ?? '');
  const [url, setUrl] = useState(editing?.url ?? '');
  const [category, setCategory] = useState(editing?.category ?? 'Other');
  const [totpKey, setTotpKey] = useState(editing?.totp ?? '');
  const [generatorOpen, setGeneratorOpen] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const nextKey = useRef(0);
  const newKey = () => `f${nextKey.current++}`;
  const [fieldRows, setFieldRows] = useState<FieldRow[]>(() => (editing?.customFields ?? []).map((field) => ({ ...field, key: newKey() })));
  const [folder, setFolder] = useState(editing?.folder ?? '');
  const [tags, setTags] = useState(tagsText(editing?.tags ?? []));
  const [expiry, setExpiry] = useState(expiryText(editing?.expiresAt ?? null));
  const [attachments, setAttachments] = useState<readonly AttachmentRef[]>(editing?.attachments ?? []);
  const [attaching, setAttaching] = useState(false);

  const isMounted = useIsMounted();
  const { busy: saving, isBusy, run } = useBusy();
  const reportActivity = useReportActivity();
  useEscapeKey(() => navigation.goBack());

  const titleField = useRef<TextInputHandle>(null);
  const passwordField = useRef<TextInputHandle>(null);
  const totpField = useRef<TextInputHandle>(null);
  const expiryField = useRef<TextInputHandle>(null);

  // Leaving with changes asks first: Escape, the X, the browser's Back and the
  // phone's back button all come here. A saved form and a lock (which resets
  // the stack and must drop what is shown) leave without a word.
  const extrasShown = JSON.stringify({
    fields: fieldRows.map(({ name, value, hidden }) => [name, value, hidden]),
    folder,
    tags,
    expiry,
    attachments,
  });
  const [initial] = useState(() => ({ title, username, password, notes, url, category, totpKey, extrasShown }));
  const edited =
    title !== initial.title ||
    username !== initial.username ||
    password !== initial.password ||
    notes !== initial.notes ||
    url !== initial.url ||
    category !== initial.category ||
    totpKey !== initial.totpKey ||
    extrasShown !== initial.extrasShown;
  useLockWarning(edited);
  const saved = useRef(false);
  const [leaving, setLeaving] = useState<NavigationAction | null>(null);
  usePreventRemove(edited, ({ data }) => {
    if (saved.current || data.action.type === 'RESET') navigation.dispatch(data.action);
    else setLeaving(data.action);
  });
  const discard = () => {
    const action = leaving;
    setLeaving(null);
    if (action) navigation.dispatch(action);
  };

  // An entry deleted while its form is open takes the form with it.
  useLeaveWhenGone(entryId !== undefined && editing === undefined, navigation);

  const generatePassword = useCallback(() => {
    void newPassword().then((secret) => {
      if (!isMounted()) return;
      setPassword(secret);
      setErrors((e) => ({ ...e, password: null }));
      setHidden(false);
    });
  }, [newPassword, isMounted]);

  const useGenerated = (secret: string) => {
    setPassword(secret);
    setHidden(false);
    setGeneratorOpen(false);
  };

  const startScan = async () => {
    try {
      if ((await qrScanner.requestPermission()) !== 'granted') {
        if (isMounted()) show(CAMERA_REFUSED);
        return;
      }
      if (isMounted()) setScanning(true);
    } catch (error) {
      debugLog('Error asking for the camera: ', error);
      if (isMounted()) show(CAMERA_REFUSED);
    }
  };

  const scanned = (text: string) => {
    setScanning(false);
    setTotpKey(text);
    setErrors((e) => ({ ...e, totp: parseTotpKey(text).ok ? null : INVALID_TOTP_KEY_MESSAGE }));
  };

  const attachFile = async () => {
    if (attaching) return;
    setAttaching(true);
    try {
      const picked = await picker.pickFile();
      if (!picked) return;
      const bytes = await picked.readBytes();
      if (bytes.length > MAX_ATTACHMENT_BYTES) {
        if (isMounted()) show(ATTACHMENT_TOO_LARGE);
        return;
      }
      const ref = await vaultEntries.addAttachment(picked.name, bytes);
      if (!isMounted()) return;
      setAttachments((list) => [...list, ref]);
      show(`${ref.name} attached`);
    } catch (error) {
      debugLog('Error attaching a file: ', error);
      if (isMounted()) show(attachFailureMessage(error));
    } finally {
      if (isMounted()) setAttaching(false);
    }
  };

  const saveEntry = () => {
    if (isBusy()) return;
    const totp = storedTotpKey(totpKey, editing?.totp ?? '');
    const expiresAt = storedExpiry(expiry, editing?.expiresAt ?? null);
    const { fields: customFields, unnamed } = fieldsToStore(fieldRows);
    const found = {
      ...validateEntryForm(title, password),
      totp: totp === null ? INVALID_TOTP_KEY_MESSAGE : null,
      expiry: expiresAt === 'invalid' ? INVALID_EXPIRY_MESSAGE : null,
      unnamed,
    };
    setErrors(found);
    // The first field in error takes the focus, its text selected.
    if (found.title) return focusAndSelect(titleField.current, title);
    if (found.password) return focusAndSelect(passwordField.current, password);
    if (totp === null) return focusAndSelect(totpField.current, totpKey);
    if (expiresAt === 'invalid') return focusAndSelect(expiryField.current, expiry);
    if (unnamed.length > 0) return void focusWhenDrawn(byTestId(`field-${unnamed[0]}-name-input`));

    const extras: Required<EntryExtras> = {
      customFields,
      tags: storedTags(tags, editing?.tags ?? []),
      folder: folder === (editing?.folder ?? '') ? folder : normalizeFolder(folder),
      expiresAt,
      attachments,
    };

    const values = {
      title: title.trim(),
      username: username.trim(),
      password,
      notes: notes.trim(),
      url: url.trim(),
      category,
      totp,
    };
    void run(async () => {
      let stored;
      try {
        // The stored entry as it is now, so a favorite set meanwhile is kept.
        stored = editing
          ? await vaultEntries.updateEntry(editing.copyWith({ ...values, ...extras }))
          : await vaultEntries.addEntry({ ...values, ...extras });
      } catch (error) {
        debugLog('Failed to save password: ', error);
        if (isMounted()) show('Failed to save password');
        return;
      }
      const message = editing ? 'Password updated' : 'Password saved';
      if (!isMounted()) return;
      saved.current = true;
      navigation.goBack();
      show(message);
      // The focus goes to what was saved: the entry's page heading, or its card in the list.
      focusWhenDrawn(editing ? byTestId('entry-title') : byTestId(`entry-card-${stored.id}`), { reveal: !editing });
    });
  };
  // Return on any single-line field saves the entry.
  const submitsForm = { onSubmit: saveEntry, submitKey: 'done' } as const;

  const heading = editing ? 'Edit Password' : 'Add Password';

  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar leave={{ icon: 'close', tooltip: 'Close', onPress: () => navigation.goBack(), testID: 'close-form' }} title={heading}>
        <Button
          mode="text"
          onPress={saveEntry}
          // Busy, not disabled: a disabled button would drop the keyboard focus to the page.
          accessibilityLabel="Save"
          accessibilityState={{ disabled: saving, busy: saving }}
          labelStyle={[styles.barSaveLabel, { color: c.primary }]}
          style={styles.barSave}
          contentStyle={styles.barSaveContent}
          testID="save-bar"
        >
          {saving ? <ActivityIndicator size={16} color={c.primary} /> : 'Save'}
        </Button>
      </PageBar>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.form, { paddingBottom: 24 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
          onScroll={reportActivity}
          scrollEventThrottle={500}
        >
          <CustomTextField
            label="Title"
            hint="e.g., Google Account"
            value={title}
            onChangeText={changeAndClear(setTitle, () => setErrors((e) => ({ ...e, title: null })))}
            error={errors.title}
            testID="field-title"
            ref={titleField}
            {...submitsForm}
            inputProps={{ maxLength: MAX_FIELD_CHARS, ...(editing ? {} : { autoFocus: true }) }}
          />

          <View>
            <Text style={[styles.label, { color: withAlpha(c.onSurface, 0.8) }]}>Category</Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              style={styles.chipRow}
              contentContainerStyle={styles.chips}
              accessibilityRole="radiogroup"
              accessibilityLabel="Category"
            >
              {entryCategories.map((name) => (
                <FilterChip key={name} name={name} selected={name === category} onSelect={setCategory} group={entryCategories} current={category} />
              ))}
            </ScrollView>
          </View>

          <CustomTextField
            label="Website URL (optional)"
            hint="https://example.com"
            value={url}
            onChangeText={setUrl}
            keyboardType="url"
            inputProps={VERBATIM_INPUT}
            {...submitsForm}
            testID="field-url"
          />
          <CustomTextField
            label="Username / Email"
            hint="name@example.com"
            value={username}
            onChangeText={setUsername}
            keyboardType="email-address"
            inputProps={VERBATIM_INPUT}
            {...submitsForm}
            testID="field-username"
          />

          <View>
            <CustomTextField
              label="Password"
              inputProps={{ maxLength: MAX_FIELD_CHARS }}
              hint="Enter or generate password"
              value={password}
              onChangeText={changeAndClear(setPassword, () => setErrors((e) => ({ ...e, password: null })))}
              obscured={hidden}
              error={errors.password}
              testID="field-password"
              ref={passwordField}
              {...submitsForm}
              suffix={
                <View style={styles.suffix}>
                  <VisibilityToggle visible={!hidden} onToggle={() => setHidden((h) => !h)} testID="toggle-password" />
                  <TooltipIconButton
                    icon="auto-fix"
                    tooltip="Generate password"
                    onPress={generatePassword}
                    color={c.primary}
                    size={22}
                    compact
                    testID="generate-password"
                  />
                  <TooltipIconButton
                    icon="tune-variant"
                    tooltip="Generator options"
                    onPress={() => setGeneratorOpen(true)}
                    color={c.primary}
                    size={22}
                    compact
                    testID="generator-options"
                  />
                </View>
              }
            />
            <PasswordStrengthMeter password={password} />
          </View>

          <View style={styles.totp}>
            <CustomTextField
              label="Authenticator Key (optional)"
              hint="Base32 secret or otpauth:// link"
              value={totpKey}
              onChangeText={setTotpKey}
              error={errors.totp ?? null}
              inputProps={VERBATIM_INPUT}
              testID="field-totp"
              ref={totpField}
              {...submitsForm}
            />
            {qrScanner.available ? (
              <InlineButton mode="text" label="Scan QR Code" icon="qrcode-scan" onPress={() => void startScan()} testID="scan-qr" />
            ) : null}
          </View>

          <CustomTextField
            label="Notes (optional)"
            inputProps={{ maxLength: MAX_NOTES_CHARS }}
            hint="Add any additional notes..."
            value={notes}
            onChangeText={setNotes}
            maxLines={4}
            testID="field-notes"
          />

          <CustomTextField
            label="Folder (optional)"
            hint="e.g., Work/Servers"
            value={folder}
            onChangeText={setFolder}
            inputProps={VERBATIM_INPUT}
            {...submitsForm}
            testID="field-folder"
          />

          <View style={styles.group}>
            <CustomTextField
              label="Tags (optional, comma-separated)"
              hint="e.g., personal, 2fa"
              value={tags}
              onChangeText={setTags}
              inputProps={VERBATIM_INPUT}
              {...submitsForm}
              testID="field-tags"
            />
            <TagChips tags={parseTags(tags)} onRemove={(tag) => setTags(tagsText(parseTags(tags).filter((t) => t !== tag)))} testID="tag-chips" />
          </View>

          <View style={styles.group}>
            <CustomTextField
              label="Expires (optional)"
              hint="YYYY-MM-DD"
              value={expiry}
              onChangeText={changeAndClear(setExpiry, () => setErrors((e) => ({ ...e, expiry: null })))}
              error={errors.expiry ?? null}
              // Digits and the hyphen: a numeric pad has no "-" on every phone.
              keyboardType="numbers-and-punctuation"
              inputProps={{ autoCapitalize: 'none', autoCorrect: false, maxLength: 10 }}
              {...submitsForm}
              ref={expiryField}
              testID="field-expiry"
            />
            {expiry !== '' ? (
              <InlineButton
                mode="text"
                label="No expiry"
                icon="calendar-remove-outline"
                onPress={() => {
                  setExpiry('');
                  setErrors((e) => ({ ...e, expiry: null }));
                  focusWhenDrawn(byTestId('field-expiry-input'));
                }}
                testID="no-expiry"
              />
            ) : null}
          </View>

          <CustomFieldsEditor rows={fieldRows} onChange={setFieldRows} newKey={newKey} unnamed={errors.unnamed ?? []} />

          <View style={styles.group}>
            <Text style={[styles.heading, { color: withAlpha(c.onSurface, 0.8) }]} accessibilityRole="header" aria-level={2}>
              Attachments
            </Text>
            <AttachmentList
              attachments={attachments}
              actions={[
                { label: 'Remove', icon: 'close', onPress: (a) => setAttachments((list) => list.filter((x) => x.id !== a.id)), danger: true },
              ]}
            />
            <InlineButton
              label="Attach File"
              icon="paperclip"
              onPress={() => void attachFile()}
              busy={attaching}
              style={styles.attach}
              testID="attach-file"
            />
          </View>

          <Button
            mode="contained"
            onPress={saveEntry}
            accessibilityLabel={editing ? 'Update Password' : 'Save Password'}
            accessibilityState={{ disabled: saving, busy: saving }}
            style={[componentStyles.buttonStyle, styles.saveButton]}
            labelStyle={componentStyles.buttonLabel}
            buttonColor={c.primary}
            textColor={c.onPrimary}
            testID="save-button"
          >
            {saving ? <ActivityIndicator size={18} color={c.onPrimary} /> : editing ? 'Update Password' : 'Save Password'}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
      {leaving ? (
        <Portal>
          <QuestionDialog
            onDismiss={() => setLeaving(null)}
            title="Discard changes?"
            message="What you typed here has not been saved."
            testID="discard-dialog"
          >
            <DangerActions
              confirmLabel="Discard"
              cancelLabel="Keep Editing"
              onCancel={() => setLeaving(null)}
              onConfirm={discard}
              testID="discard-confirm"
              cancelTestID="discard-keep"
            />
          </QuestionDialog>
        </Portal>
      ) : null}
      <GeneratorSheet visible={generatorOpen} onDismiss={() => setGeneratorOpen(false)} onUse={useGenerated} />
      {qrScanner.ScanView ? (
        <Portal>
          <Modal visible={scanning} onDismiss={() => setScanning(false)} contentContainerStyle={[styles.scanSheet, { backgroundColor: c.surface }]}>
            <Text style={[styles.label, { color: c.onSurface }]}>Scan QR Code</Text>
            {scanning ? <qrScanner.ScanView onScanned={scanned} /> : null}
            <Button onPress={() => setScanning(false)} textColor={c.primary} accessibilityLabel="Cancel">
              Cancel
            </Button>
          </Modal>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  barSave: { marginRight: 4 },
  barSaveContent: { minHeight: MIN_TARGET },
  barSaveLabel: { ...inter('600'), fontSize: 15 },
  // On a wide window the form is the vault list's column, centred.
  form: { paddingHorizontal: 20, paddingTop: 8, gap: 20, width: '100%', maxWidth: componentStyles.contentMaxWidth + 40, alignSelf: 'center' },
  label: { ...inter('500'), fontSize: 14, lineHeight: 20, marginBottom: 8 },
  // The row scrolls under the form's side padding, out to the screen edges.
  chipRow: { marginHorizontal: -20 },
  chips: { gap: 8, alignItems: 'center', paddingHorizontal: 20 },
  suffix: { flexDirection: 'row', alignItems: 'center' },
  saveButton: { marginTop: 8 },
  totp: { gap: 4 },
  group: { gap: 8 },
  heading: { ...inter('600'), fontSize: 16, lineHeight: 24 },
  attach: { borderRadius: 12 },
  scanSheet: { margin: 20, borderRadius: 20, padding: 16, gap: 12 },
});
