/*
 * Draws the page for adding or editing a vault entry of four kinds: login, note, card and
 * identity. It keeps no form state of its own: useEntryForm supplies the current form, controls
 * answer with dispatched actions, and the page is drawn again from the result. Saving, discarding,
 * generating, scanning and attaching are functions from that same hook. The route sets the mode:
 * an entryId is looked up in the vault and edited, and without one a new entry begins with the
 * kind the route names. The discard question, the generator sheet and the scanner lie over the
 * page and are opened by flags in the form.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Modal, Portal, Text } from 'react-native-paper';

import { componentStyles, inter, withAlpha } from '../../theme/appTheme';
import { ENTRY_KINDS, KIND_LABELS, type EntryKind } from '../../models/entryKinds';
import { entryCategories } from '../../models/passwordEntry';
import type { RootStackParamList } from '../../navigation';
import { byTestId, focusWhenDrawn } from '../../hooks/focusControl';
import { useReportActivity } from '../../hooks/useActivity';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { MAX_FIELD_CHARS, MAX_NOTES_CHARS } from '../../core/limits';
import { useLeaveWhenGone } from '../../hooks/useLeaveWhenGone';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesSelector } from '../../providers/VaultContext';
import { folderPaths, folderTree, suggestFolders } from '../../widgets/folderTree';
import { DangerActions, QuestionDialog } from '../../widgets/AppDialog';
import { AttachmentList } from '../../widgets/AttachmentList';
import { CustomFieldsEditor } from '../../widgets/CustomFieldsEditor';
import { TagChips } from '../../widgets/TagChips';
import { FilterChip } from '../../widgets/CategoryChips';
import { GeneratorSheet } from '../../widgets/GeneratorSheet';
import { InlineButton } from '../../widgets/InlineButton';
import { CustomTextField, VisibilityToggle } from '../../widgets/CustomTextField';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import type { TextField } from './entryForm';
import { parseTags } from './entryExtras';
import { useEntryForm } from './useEntryForm';
import { CardForm, IdentityForm } from './KindForms';
import { MIN_TARGET, TooltipIconButton } from '../../widgets/TooltipIconButton';

/**
 * Ties the props to one route name, so the types of entryId and kind come from the navigator's
 * parameter list.
 */
export type AddEditPasswordScreenProps = NativeStackScreenProps<RootStackParamList, 'AddEditPassword'>;

/** For text typed exactly as it is stored: no capitals, no corrections. */
const VERBATIM_INPUT = { autoCapitalize: 'none', autoCorrect: false, maxLength: MAX_FIELD_CHARS } as const;

/** The kind a route asks for; anything unknown (an address typed by hand) is a login. */
export function routeKind(kind: string | undefined): EntryKind {
  // The list is widened to plain strings because includes would otherwise reject a string that is
  // not known to be a kind. The match is exact: "card" gives card, while "Card", "cards" and
  // undefined all give login.
  return (ENTRY_KINDS as readonly string[]).includes(kind ?? '') ? (kind as EntryKind) : 'login';
}

/**
 * Typed as a full record, so a new kind does not compile until it has a title hint here.
 */
const TITLE_HINTS: Record<EntryKind, string> = {
  login: 'e.g., Google Account',
  note: 'e.g., Wi-Fi at home',
  card: 'e.g., Travel card',
  identity: 'e.g., Personal',
};

/** The form that adds an entry (no id given) or edits the entry with the given id. */
export function AddEditPasswordScreen({ navigation, route }: AddEditPasswordScreenProps) {
  // insets.bottom and messageClearance are added to 24 units of padding below the form, so that
  // the last button can be scrolled up from the bottom edge.
  const { c, insets, messageClearance } = useFullPage();
  // Two of its members are checked separately below: "available" decides whether the scan button
  // is drawn, and ScanView whether there is a scanner sheet at all.
  const { qrScanner } = useServices();
  // The route may carry no parameters, hence the optional access; an undefined id means a new
  // entry.
  const entryId = route.params?.entryId;
  // Follows the entry as the vault holds it now, not as it was on opening. Undefined has two
  // meanings, a new entry or one that is gone, so the leave check further down also tests entryId.
  // Looking at "editing" alone would close the add form as soon as it opened.
  const editing = useEntriesSelector((v) => (entryId === undefined ? undefined : v.entryById(entryId)));
  // The hook is given navigation because saving, discarding and the guard against leaving all end
  // in a navigation call. "fields" holds the refs of the title, password, authenticator key and
  // expiry inputs, the ones on this page that can show an error of their own.
  const { form, dispatch, fields, newKey, saving, save, discard, generatePassword, startScan, attachFile } = useEntryForm(
    editing,
    navigation,
    routeKind(route.params?.kind),
  );
  // What is drawn follows the kind held in the form, not the one in the route, so an edited card
  // shows card fields even though its route named no kind.
  const { texts, errors, kind } = form;
  // Gates the website, username, password and authenticator fields as one block, and the wording
  // of the heading and save button.
  const login = kind === 'login';
  // Handed to the scroll view, so reading through a long form counts as use and not just typing.
  // Scroll events are throttled to about one in 500 ms, so a long swipe does not flood it.
  const reportActivity = useReportActivity();
  // Takes the same way out as the close button, so unsaved changes bring up the question here too.
  // Dispatching a discard directly would skip it.
  useEscapeKey(() => navigation.goBack());

  // An entry deleted while its form is open takes the form with it.
  useLeaveWhenGone(entryId !== undefined && editing === undefined, navigation);

  // Makes a change handler for one field: setText('title') returns a function that sends the new
  // text tagged with "title". TextField limits the names, so a misspelt field does not compile.
  const setText = (field: TextField) => (text: string) => dispatch({ type: 'text', field, text });
  // "leaving" is both the switch for the question and the navigation action being held back.
  // Setting it to null drops that action and hides the dialog, with the typed text left alone.
  const keepEditing = () => dispatch({ type: 'leaving', action: null });
  // Closes the sheet without touching the password; a drawn password arrives through its own
  // action, useGenerated.
  const closeGenerator = () => dispatch({ type: 'generator', open: false });
  // The camera view is mounted only while "scanning" is true, so this takes it off the screen
  // instead of merely hiding the sheet around it.
  const stopScan = () => dispatch({ type: 'scanning', on: false });
  // Return on any single-line field saves the entry.
  const submitsForm = { onSubmit: save, submitKey: 'done' } as const;

  // A login is still called a password, as it always was.
  const noun = login ? 'Password' : KIND_LABELS[kind];
  // A login gives "Add Password" or "Edit Password"; other kinds use their label, so their heading
  // changes with KIND_LABELS.
  const heading = `${editing ? 'Edit' : 'Add'} ${noun}`;
  // Also the lower button's accessibility label, which keeps its name while a spinner replaces the
  // text. The bar button is named plain "Save", so the two can be told apart.
  const saveLabel = `${editing ? 'Update' : 'Save'} ${noun}`;

  // The save buttons stay pressable during a save; their state is merely announced as busy. Taps
  // are "handled" while the keyboard is up, so the first tap on a button reaches it instead of
  // just closing the keyboard. The title takes the focus on opening for a new entry only, so
  // editing does not raise the keyboard. Error props go to the fields the form checks, and custom
  // fields get the list of unnamed rows. The overlays come last, outside the scroll view.
  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar leave={{ icon: 'close', tooltip: 'Close', onPress: () => navigation.goBack(), testID: 'close-form' }} title={heading}>
        <Button
          mode="text"
          onPress={save}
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
          contentContainerStyle={[styles.form, { paddingBottom: 24 + insets.bottom + messageClearance }]}
          keyboardShouldPersistTaps="handled"
          onScroll={reportActivity}
          scrollEventThrottle={500}
        >
          <CustomTextField
            label="Title"
            hint={TITLE_HINTS[kind]}
            value={texts.title}
            onChangeText={setText('title')}
            error={errors.title}
            testID="field-title"
            ref={fields.title}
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
                <FilterChip
                  key={name}
                  name={name}
                  selected={name === form.category}
                  onSelect={(category) => dispatch({ type: 'category', category })}
                  group={entryCategories}
                  current={form.category}
                />
              ))}
            </ScrollView>
          </View>

          {login ? (
            <>
              <CustomTextField
                label="Website URL (optional)"
                hint="https://example.com"
                value={texts.url}
                onChangeText={setText('url')}
                keyboardType="url"
                inputProps={VERBATIM_INPUT}
                {...submitsForm}
                testID="field-url"
              />
              <CustomTextField
                label="Username / Email"
                hint="name@example.com"
                value={texts.username}
                onChangeText={setText('username')}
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
                  value={texts.password}
                  onChangeText={setText('password')}
                  obscured={form.hidden}
                  error={errors.password}
                  testID="field-password"
                  ref={fields.password}
                  {...submitsForm}
                  suffix={
                    <View style={styles.suffix}>
                      <VisibilityToggle visible={!form.hidden} onToggle={() => dispatch({ type: 'toggleHidden' })} testID="toggle-password" />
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
                        onPress={() => dispatch({ type: 'generator', open: true })}
                        color={c.primary}
                        size={22}
                        compact
                        testID="generator-options"
                      />
                    </View>
                  }
                />
                <PasswordStrengthMeter password={texts.password} />
              </View>

              <View style={styles.totp}>
                <CustomTextField
                  label="Authenticator Key (optional)"
                  hint="Base32 secret or otpauth:// link"
                  value={texts.totpKey}
                  onChangeText={setText('totpKey')}
                  error={errors.totp ?? null}
                  inputProps={VERBATIM_INPUT}
                  testID="field-totp"
                  ref={fields.totpKey}
                  {...submitsForm}
                />
                {qrScanner.available ? (
                  <InlineButton mode="text" label="Scan QR Code" icon="qrcode-scan" onPress={() => void startScan()} testID="scan-qr" />
                ) : null}
              </View>
            </>
          ) : null}
          {kind === 'card' ? <CardForm form={form} dispatch={dispatch} onSubmit={save} /> : null}
          {kind === 'identity' ? <IdentityForm form={form} dispatch={dispatch} onSubmit={save} /> : null}

          <CustomTextField
            label={kind === 'note' ? 'Note' : 'Notes (optional)'}
            inputProps={{ maxLength: MAX_NOTES_CHARS }}
            hint={kind === 'note' ? 'Write your note...' : 'Add any additional notes...'}
            value={texts.notes}
            onChangeText={setText('notes')}
            maxLines={kind === 'note' ? 10 : 4}
            testID="field-notes"
          />

          <View style={styles.group}>
            <CustomTextField
              label="Folder (optional)"
              hint="e.g., Work/Servers"
              value={texts.folder}
              onChangeText={setText('folder')}
              inputProps={VERBATIM_INPUT}
              {...submitsForm}
              testID="field-folder"
            />
            <FolderSuggestions typed={texts.folder} onPick={(folder) => setText('folder')(folder)} />
          </View>

          <View style={styles.group}>
            <CustomTextField
              label="Tags (optional, comma-separated)"
              hint="e.g., personal, 2fa"
              value={texts.tags}
              onChangeText={setText('tags')}
              inputProps={VERBATIM_INPUT}
              {...submitsForm}
              testID="field-tags"
            />
            <TagChips tags={parseTags(texts.tags)} onRemove={(tag) => dispatch({ type: 'removeTag', tag })} testID="tag-chips" />
          </View>

          <View style={styles.group}>
            <CustomTextField
              label="Expires (optional)"
              hint="YYYY-MM-DD"
              value={texts.expiry}
              onChangeText={setText('expiry')}
              error={errors.expiry ?? null}
              // Digits and the hyphen: a numeric pad has no "-" on every phone.
              keyboardType="numbers-and-punctuation"
              inputProps={{ autoCapitalize: 'none', autoCorrect: false, maxLength: 10 }}
              {...submitsForm}
              ref={fields.expiry}
              testID="field-expiry"
            />
            {texts.expiry !== '' ? (
              <InlineButton
                mode="text"
                label="No expiry"
                icon="calendar-remove-outline"
                onPress={() => {
                  // Empties the expiry text, and with it goes the condition that draws this
                  // button.
                  dispatch({ type: 'noExpiry' });
                  // The pressed button vanishes with the redraw, which would leave keyboard focus
                  // nowhere, so it is sent to the date field once that is drawn. The id is the
                  // field's testID with "-input" added; change both together.
                  focusWhenDrawn(byTestId('field-expiry-input'));
                }}
                testID="no-expiry"
              />
            ) : null}
          </View>

          <CustomFieldsEditor
            rows={form.fieldRows}
            onChange={(rows) => dispatch({ type: 'fieldRows', rows })}
            newKey={newKey}
            unnamed={errors.unnamed ?? []}
          />

          <View style={styles.group}>
            <Text style={[styles.heading, { color: withAlpha(c.onSurface, 0.8) }]} accessibilityRole="header" aria-level={2}>
              Attachments
            </Text>
            <AttachmentList
              attachments={form.attachments}
              actions={[{ label: 'Remove', icon: 'close', onPress: (a) => dispatch({ type: 'removeAttachment', id: a.id }), danger: true }]}
            />
            <InlineButton
              label="Attach File"
              icon="paperclip"
              onPress={() => void attachFile()}
              busy={form.attaching}
              style={styles.attach}
              testID="attach-file"
            />
          </View>

          <Button
            mode="contained"
            onPress={save}
            accessibilityLabel={saveLabel}
            accessibilityState={{ disabled: saving, busy: saving }}
            style={[componentStyles.buttonStyle, styles.saveButton]}
            labelStyle={componentStyles.buttonLabel}
            buttonColor={c.primary}
            textColor={c.onPrimary}
            testID="save-button"
          >
            {saving ? <ActivityIndicator size={18} color={c.onPrimary} /> : saveLabel}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
      {form.leaving ? (
        <Portal>
          <QuestionDialog onDismiss={keepEditing} title="Discard changes?" message="What you typed here has not been saved." testID="discard-dialog">
            <DangerActions
              confirmLabel="Discard"
              cancelLabel="Keep Editing"
              onCancel={keepEditing}
              onConfirm={discard}
              testID="discard-confirm"
              cancelTestID="discard-keep"
            />
          </QuestionDialog>
        </Portal>
      ) : null}
      <GeneratorSheet visible={form.generatorOpen} onDismiss={closeGenerator} onUse={(password) => dispatch({ type: 'useGenerated', password })} />
      {qrScanner.ScanView ? (
        <Portal>
          <Modal visible={form.scanning} onDismiss={stopScan} contentContainerStyle={[styles.scanSheet, { backgroundColor: c.surface }]}>
            <Text style={[styles.label, { color: c.onSurface }]}>Scan QR Code</Text>
            {form.scanning ? <qrScanner.ScanView onScanned={(text) => dispatch({ type: 'scanned', text })} /> : null}
            <Button onPress={stopScan} textColor={c.primary} accessibilityLabel="Cancel">
              Cancel
            </Button>
          </Modal>
        </Portal>
      ) : null}
    </View>
  );
}

/** The vault's folders that hold the typed text, as buttons that fill the field in. */
function FolderSuggestions({ typed, onPick }: { typed: string; onPick: (folder: string) => void }) {
  // Reads the whole entry list, so a folder used by a newly stored entry can be suggested without
  // reopening the form.
  const all = useEntriesSelector((v) => v.allEntries);
  // The parent redraws this at each keystroke, but the folder tree depends on the entries alone.
  // Keying on the list means it is rebuilt when the vault hands out a different array and reused
  // while the user types.
  const paths = useMemo(() => folderPaths(folderTree(all.map((e) => e.folder))), [all]);
  // Runs on every render because it depends on the typed text; it works on the finished paths, so
  // the tree is not walked again.
  const suggested = suggestFolders(paths, typed);
  // Placed after the hooks, whose number and order must not vary between renders. Returning null
  // also keeps an empty list from being announced under the label "Existing folders".
  if (suggested.length === 0) return null;
  // The path serves as key, label and test id, so two equal paths would clash. Picking one goes
  // through the folder field's own text handler and replaces everything typed there, not just the
  // part after the last slash.
  return (
    <View style={styles.suggestions} role="list" aria-label="Existing folders" testID="folder-suggestions">
      {suggested.map((path) => (
        <View role="listitem" key={path}>
          <InlineButton mode="text" label={path} icon="folder-outline" onPress={() => onPick(path)} testID={`suggest-folder-${path}`} />
        </View>
      ))}
    </View>
  );
}

/**
 * Three numbers here belong together. The form has 20 of padding on either side, so its maximum
 * width adds 40 to keep the content itself at contentMaxWidth. The chip row cancels that padding
 * with a margin of -20 to scroll from edge to edge, and the chips add 20 back so the first one
 * lines up with the fields. Changing one means changing the others.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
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
