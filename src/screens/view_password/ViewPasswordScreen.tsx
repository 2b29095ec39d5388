/*
 * Shows one entry in full and offers what can be done with it. The route carries just an id; the
 * entry is looked up in the vault's state on render, and useEntryPage keeps what is revealed,
 * copies values and holds the pending delete questions. Which cards appear depends on the entry's
 * kind and on which fields are filled. Deletes go through a question first, and once the entry is
 * gone from the vault the screen draws nothing and leaves. The small text functions at the top
 * take the time as a parameter, so the labels of one render agree.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Portal, Text } from 'react-native-paper';

import { Palette, categoryColor, componentStyles, inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import type { RootStackParamList } from '../../navigation';
import { useReportActivity } from '../../hooks/useActivity';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { byTestId, usePageFocus } from '../../hooks/focusControl';
import { useLeaveWhenGone } from '../../hooks/useLeaveWhenGone';
import { useEntriesSelector, useEntriesView, useSessionView, useSettingsSelector } from '../../providers/VaultContext';
import type { EntryScope } from '../../models/entryFilter';
import { KIND_LABELS } from '../../models/entryKinds';
import { KIND_ICONS } from '../../widgets/entryKindLook';
import { CardSection, IdentitySection } from './KindSections';
import { parseTotpKey } from '../../core/totp/totp';
import { TRASH_DAYS } from '../../core/storage/trashStore';
import type { CustomField } from '../../models/passwordEntry';
import { DangerActions, QuestionDialog } from '../../widgets/AppDialog';
import { AttachmentList } from '../../widgets/AttachmentList';
import { ClipboardCountdown } from '../../widgets/ClipboardCountdown';
import { PasswordHistoryCard } from '../../widgets/PasswordHistoryCard';
import { TotpCard } from '../../widgets/TotpCard';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { TagChips } from '../../widgets/TagChips';
import { TooltipIconButton } from '../../widgets/TooltipIconButton';
import { useClipboardNotice, useClipboardSeconds } from '../home/useClipboardSeconds';
import { DetailCard, DetailValue, detailStyles } from './detailCard';
import { useEntryPage, type CopyLabel } from './useEntryPage';

export type ViewPasswordScreenProps = NativeStackScreenProps<RootStackParamList, 'ViewPassword'>;

/**
 * A fixed 24 hours, so "days ago" counts elapsed time and not changes of date.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * "Today", "Yesterday", "n days ago" for whole days elapsed below 7, else the
 * calendar date in the device's locale (e.g. "13 Nov 2024", "Nov 13, 2024"). The fraction of a day is dropped, so a time less
 * than a day ahead (a clock set back a little) is still "Today"; one a whole
 * day or more ahead shows its date rather than a negative day count.
 */
export function formatDate(date: Date, now: Date = new Date(), locale?: string): string {
  // Rounds towards zero: 1.9 days gives 1, and a time one hour ahead gives -0, which passes the
  // test below and reads "Today".
  const days = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  // Without this guard a time two days ahead, counted as -2, would pass the "less than 7" test and
  // read "-2 days ago".
  if (days >= 0) {
    if (days === 0) return 'Today';
    if (days === 1) return 'Yesterday';
    // Covers 2 to 6 whole days. At exactly 7 the calendar date takes over.
    if (days < 7) return `${days} days ago`;
  }
  // Without a locale, Intl uses the device's default; passing one fixes the wording.
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date);
}

/** The hidden password: one dot per character, but never fewer than 8 nor more than 24. */
export function passwordMask(password: string): string {
  // 3 characters give 8 dots, 12 give 12 and 40 give 24. An empty password gives 8 as well, so the
  // mask doesn't show whether one is set.
  return '•'.repeat(Math.min(24, Math.max(8, password.length)));
}

/** The copy button's name: three buttons all called "Copy" cannot be told apart. */
const copyButtonName: Record<CopyLabel, string> = {
  Username: 'Copy username',
  URL: 'Copy website',
  Password: 'Copy password',
  Code: 'Copy code',
};

/** "Expired", or when it expires: the date alone, in the device's locale. */
export function expiryLabel(expiresAt: Date, nowMs: number, locale?: string): string {
  // The exact moment of expiry already counts as expired.
  if (expiresAt.getTime() <= nowMs) return 'Expired';
  return `Expires ${new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(expiresAt)}`;
}

/** One entry in full, with reveal, copy, favorite, edit and delete. */
export function ViewPasswordScreen({ navigation, route }: ViewPasswordScreenProps) {
  // messageClearance is added to the bottom padding of the scrolled content, on top of the fixed
  // 96 and the inset of the screen edge.
  const { theme, c, insets, messageClearance } = useFullPage();
  // Used here just to choose between the fingerprint and the eye on the large reveal button.
  // Either way, pressing it goes through page.revealPassword.
  const biometricReveal = useSettingsSelector((s) => s.isBiometricsEnabled);
  // Needed for the history card, which is given a way to ask for authentication instead of the
  // session itself.
  const session = useSessionView();
  const vaultEntries = useEntriesView();
  // The countdown block appears when seconds are left or when the notice is anything but idle, so
  // a notice can still show after the count has reached 0.
  const seconds = useClipboardSeconds();
  const clipboardNotice = useClipboardNotice();

  const entryId = route.params.entryId;
  // Selected from the vault's state by id, not passed in by the route, so the page follows an edit
  // and sees a delete as undefined.
  const entry = useEntriesSelector((v) => v.entryById(entryId));
  // The id goes in beside the entry because the entry may be undefined, and the hook has to be
  // called even then. For both deletes it offers the same three steps: ask opens the question,
  // keep closes it, and the last one carries it out.
  const page = useEntryPage(entry, entryId);
  const reportActivity = useReportActivity();
  useEscapeKey(() => navigation.goBack());
  // Reading starts at the title; leaving gives the focus back to the row this entry was opened from.
  usePageFocus(byTestId('entry-title'));

  // A deleted entry takes its page with it.
  useLeaveWhenGone(entry === undefined, navigation);

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // including the one where the entry has just gone.
  if (!entry) return null;
  const current = entry;

  // Passes the id alone, so the edit screen looks the entry up for itself.
  const editEntry = () => navigation.navigate('AddEditPassword', { entryId });

  // One colour for the avatar and the category badge, at 15 and 10 per cent for their backgrounds.
  // It depends on the theme's darkness as well as on the category.
  const accent = categoryColor(current.category, theme.dark);
  // Decides about the username and password cards: a login has them even when they are empty, a
  // card or an identity only if it holds a password, and a note not at all.
  const { kind } = current;
  // A login is the plain case: it shows its letter instead of an icon, has no kind badge, and is
  // called "Password" in the delete question.
  const login = kind === 'login';
  /** The vault list narrowed to this folder or tag, shown with its filter. */
  const listBy = (scope: EntryScope) => {
    // The scope is set before leaving, so the list is already narrowed when it comes into view.
    vaultEntries.setScope(scope);
    // Goes to the bottom of the stack rather than back one step, so the list is reached however
    // many screens lie in between.
    navigation.popToTop();
  };
  // Two cases lead to no code card: an empty key gives null, and a key that can't be parsed gives
  // a result whose ok is false. The check further down handles both, so a bad key doesn't break
  // the page.
  const totp = current.totp === '' ? null : parseTotpKey(current.totp);
  // One reading of the clock for the expiry, the history and the two times at the bottom. Separate
  // readings could disagree around a boundary, for example a badge coloured as valid that says
  // "Expired".
  const now = new Date();
  // Sets the colours of the expiry badge, while expiryLabel chooses its words from the same
  // moment.
  const expired = current.isExpired(now.getTime());

  // An empty username reads "Not set" and has no copy button, so the placeholder can't be copied.
  // Custom fields are keyed by position and name together, because two may share a name. A note's
  // text can be copied as a whole, while the notes of other kinds get no copy button. The last
  // argument of copyValue tells the page whether the value is secret, and for a custom field it
  // follows the field's own hidden flag. The dialogs sit in a Portal, which draws them above the
  // page instead of inside the scrolled content.
  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'back' }}>
        <TooltipIconButton
          icon={current.isFavorite ? 'star' : 'star-outline'}
          tooltip={current.isFavorite ? 'Remove from favorites' : 'Add to favorites'}
          onPress={page.toggleFavorite}
          color={current.isFavorite ? Palette.favoriteStar : c.onSurface}
          testID="favorite"
        />
        <TooltipIconButton icon="pencil-outline" tooltip="Edit" onPress={editEntry} color={c.onSurface} testID="edit" />
        <TooltipIconButton icon="delete-outline" tooltip="Delete" onPress={page.askDelete} color={c.onSurface} testID="delete" />
      </PageBar>

      <ScrollView
        // Room below the last card for a floating message, so no control has to stay under it.
        contentContainerStyle={[styles.body, { paddingBottom: 96 + insets.bottom + messageClearance }]}
        onScroll={reportActivity}
        scrollEventThrottle={500}
      >
        <View style={styles.header}>
          <View style={[styles.avatar, { backgroundColor: withAlpha(accent, 0.15) }]}>
            {login ? (
              <Text style={[styles.avatarLetter, { color: accent }]}>{current.avatarLetter}</Text>
            ) : (
              <Icon source={KIND_ICONS[current.kind]} size={30} color={accent} />
            )}
          </View>
          <View style={styles.headerTexts}>
            <Text variant="headlineMedium" accessibilityRole="header" testID="entry-title">
              {current.title}
            </Text>
            <View style={styles.badges}>
              {login ? null : (
                <View style={[styles.badge, { backgroundColor: withAlpha(c.onSurface, 0.08) }]} testID="kind-badge">
                  <Text style={[styles.badgeText, { color: c.onSurface }]}>{KIND_LABELS[current.kind]}</Text>
                </View>
              )}
              <View style={[styles.badge, { backgroundColor: withAlpha(accent, 0.1) }]}>
                <Text style={[styles.badgeText, { color: accent }]}>{current.category}</Text>
              </View>
              {current.expiresAt ? (
                <View
                  style={[styles.badge, expired ? { backgroundColor: c.dangerText } : { backgroundColor: withAlpha(c.onSurface, 0.08) }]}
                  testID="expiry"
                >
                  <Text style={[styles.badgeText, { color: expired ? c.onPrimary : c.onSurface }]}>
                    {expiryLabel(current.expiresAt, now.getTime())}
                  </Text>
                </View>
              ) : null}
            </View>
          </View>
        </View>

        {current.folder !== '' || current.tags.length > 0 ? (
          <View style={styles.organised}>
            {current.folder !== '' ? (
              <Pressable
                onPress={() => listBy({ folder: current.folder })}
                accessibilityRole="button"
                accessibilityLabel={`Folder ${current.folder}`}
                accessibilityHint="Lists the entries of this folder"
                style={({ pressed }) => [styles.folder, pressed && { backgroundColor: withAlpha(c.primary, 0.08) }]}
                testID="folder"
              >
                <Icon source="folder-outline" size={18} color={withAlpha(c.onSurface, 0.6)} />
                <Text style={[styles.folderText, { color: c.onSurface }]}>{current.folder.split('/').join(' / ')}</Text>
              </Pressable>
            ) : null}
            <TagChips tags={current.tags} onPress={(tag) => listBy({ tag })} />
          </View>
        ) : null}

        {seconds > 0 || clipboardNotice !== 'idle' ? (
          <View style={styles.countdown}>
            <ClipboardCountdown seconds={seconds} notice={clipboardNotice} />
          </View>
        ) : null}

        {current.url !== '' ? (
          <DetailCard icon="link-variant" label="Website" copyName={copyButtonName.URL} onCopy={() => page.copyToClipboard(current.url, 'URL')}>
            <DetailValue text={current.url} testID="value-url" />
          </DetailCard>
        ) : null}

        {kind === 'card' ? <CardSection entry={current} page={page} /> : null}
        {kind === 'identity' ? <IdentitySection entry={current} page={page} /> : null}

        {login || (kind !== 'note' && current.password !== '') ? (
          <>
            <DetailCard
              icon="account-outline"
              label="Username / Email"
              copyName={copyButtonName.Username}
              onCopy={current.username !== '' ? () => page.copyToClipboard(current.username, 'Username') : undefined}
            >
              <DetailValue text={current.username !== '' ? current.username : 'Not set'} testID="value-username" />
            </DetailCard>

            <DetailCard
              icon="lock-outline"
              label="Password"
              actions={
                <>
                  <TooltipIconButton
                    icon={page.shown ? 'eye-off-outline' : 'eye-outline'}
                    tooltip={page.shown ? 'Hide' : 'Reveal'}
                    onPress={page.shown ? page.hidePassword : page.revealPassword}
                    color={c.primary}
                    size={20}
                    compact
                    testID="toggle-reveal"
                  />
                  <TooltipIconButton
                    icon="content-copy"
                    tooltip={copyButtonName.Password}
                    onPress={() => page.copyToClipboard(current.password, 'Password')}
                    color={c.primary}
                    size={20}
                    compact
                    testID="copy-password"
                  />
                </>
              }
            >
              {page.shown ? (
                <Text style={[styles.value, styles.revealed, { color: c.onSurface }]} testID="value-password" selectable>
                  {current.password}
                </Text>
              ) : (
                <Text style={[styles.value, styles.mask, { color: c.onSurface }]} accessibilityLabel="Password hidden" testID="value-password-mask">
                  {passwordMask(current.password)}
                </Text>
              )}
              {!page.shown ? (
                <Button
                  mode="outlined"
                  icon={biometricReveal ? 'fingerprint' : 'eye-outline'}
                  onPress={page.revealPassword}
                  style={[componentStyles.buttonStyle, styles.revealButton, { borderColor: c.primary }]}
                  labelStyle={componentStyles.buttonLabel}
                  textColor={c.primary}
                  accessibilityLabel="Reveal Password"
                  testID="reveal-button"
                >
                  Reveal Password
                </Button>
              ) : null}
            </DetailCard>
          </>
        ) : null}

        {totp?.ok ? <TotpCard config={totp.config} onCopy={(code) => page.copyToClipboard(code, 'Code')} /> : null}

        {current.passwordHistory.length > 0 ? (
          <PasswordHistoryCard
            history={current.passwordHistory}
            authenticate={() => session.authenticateForAction()}
            onCopy={(old) => page.copyToClipboard(old, 'Password')}
            formatTime={(date) => formatDate(date, now)}
          />
        ) : null}

        {current.customFields.map((field, index) => (
          <CustomFieldCard
            key={`${index}:${field.name}`}
            field={field}
            index={index}
            shown={page.fieldShown(index)}
            onReveal={() => void page.revealField(index)}
            onHide={() => page.hideField(index)}
            onCopy={() => void page.copyValue(field.value, fieldLabel(field, index), field.hidden)}
          />
        ))}

        {current.attachments.length > 0 ? (
          <DetailCard icon="paperclip" label="Attachments">
            <AttachmentList
              attachments={current.attachments}
              actions={[
                { label: 'Save', icon: 'download', onPress: (a) => void page.saveAttachment(a) },
                { label: 'Delete', icon: 'delete-outline', onPress: page.askRemoveAttachment, danger: true },
              ]}
            />
          </DetailCard>
        ) : null}

        {current.notes !== '' ? (
          <DetailCard
            icon="note-text-outline"
            label={kind === 'note' ? 'Note' : 'Notes'}
            copyName={kind === 'note' ? 'Copy note' : undefined}
            onCopy={kind === 'note' ? () => void page.copyValue(current.notes, 'Note', false) : undefined}
            testID="card-Notes"
          >
            <DetailValue text={current.notes} isMultiline testID="value-notes" />
          </DetailCard>
        ) : null}

        <View style={styles.times}>
          <Text style={[styles.time, { color: c.secondaryText }]} testID="updated-at">
            {`Last updated: ${formatDate(current.updatedAt, now)}`}
          </Text>
          <Text style={[styles.time, { color: c.secondaryText }]} testID="created-at">
            {`Created: ${formatDate(current.createdAt, now)}`}
          </Text>
        </View>
      </ScrollView>

      <Portal>
        {page.confirmingDelete ? (
          <QuestionDialog
            onDismiss={page.keepEntry}
            title={`Delete ${login ? 'Password' : KIND_LABELS[kind]}`}
            message={`Are you sure you want to delete "${current.title}"? It goes to Recently Deleted, where it is kept for ${TRASH_DAYS} days.`}
            testID="delete-dialog"
          >
            <DangerActions confirmLabel="Delete" onCancel={page.keepEntry} onConfirm={page.confirmDelete} testID="confirm-delete" />
          </QuestionDialog>
        ) : null}
        {page.removing ? (
          <QuestionDialog
            onDismiss={page.keepAttachment}
            title="Delete File"
            message={`Delete "${page.removing.name}" from this entry? It cannot be brought back.`}
            testID="delete-attachment-dialog"
          >
            <DangerActions
              confirmLabel="Delete"
              onCancel={page.keepAttachment}
              onConfirm={page.removeAttachment}
              testID="confirm-delete-attachment"
            />
          </QuestionDialog>
        ) : null}
      </Portal>
    </View>
  );
}

/** A field's name, or "Field 2" for an imported one without: its card and buttons need a name. */
function fieldLabel(field: CustomField, index: number): string {
  // A name made of spaces counts as missing, but a real one is returned untrimmed. Positions start
  // at 0, so the first field without a name becomes "Field 1". The copy action above uses this
  // same function, so the label it passes on matches the card.
  return field.name.trim() !== '' ? field.name : `Field ${index + 1}`;
}

/**
 * The card keeps no state of its own; whether it is revealed and what its buttons do come from the
 * screen.
 */
interface CustomFieldCardProps {
  field: CustomField;
  /**
   * The field's place in the entry's list. The page keeps reveal state by this number, and the
   * test ids are built from it, so both follow the position and not the name.
   */
  index: number;
  /**
   * Matters for a hidden field only; a visible one is drawn in clear whatever this says.
   */
  shown: boolean;
  /**
   * Asks for a reveal. The card changes when shown comes back true, not on the press itself, so a
   * refused request leaves the mask in place.
   */
  onReveal: () => void;
  onHide: () => void;
  /**
   * Works while the field is still masked; copying doesn't reveal it.
   */
  onCopy: () => void;
}

/** A custom field: a visible one with its copy button, a hidden one masked with reveal and copy like the password. */
function CustomFieldCard({ field, index, shown, onReveal, onHide, onCopy }: CustomFieldCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  // Hidden and not revealed gives the mask; the other three combinations give the text.
  const masked = field.hidden && !shown;
  // Used for the card's label, its button names and the spoken text of the mask, so a field
  // without a name still has something to be called.
  const name = fieldLabel(field, index);
  // Built once because both kinds of field need it: beside the reveal button for a hidden one,
  // alone for a visible one.
  const copy = (
    <TooltipIconButton
      icon="content-copy"
      tooltip={`Copy ${name}`}
      onPress={onCopy}
      color={c.primary}
      size={20}
      compact
      testID={`copy-field-${index}`}
    />
  );
  // An empty hidden field still shows 8 dots, the least passwordMask gives, and reads "Not set"
  // once revealed. The text becomes selectable only when it is in clear. The mask carries a spoken
  // label, so a screen reader hears that the field is hidden and not a row of dots.
  return (
    <DetailCard
      icon={field.hidden ? 'form-textbox-password' : 'form-textbox'}
      label={name}
      testID={`card-field-${index}`}
      actions={
        field.hidden ? (
          <>
            <TooltipIconButton
              icon={shown ? 'eye-off-outline' : 'eye-outline'}
              tooltip={shown ? `Hide ${name}` : `Reveal ${name}`}
              onPress={shown ? onHide : onReveal}
              color={c.primary}
              size={20}
              compact
              testID={`toggle-field-${index}`}
            />
            {copy}
          </>
        ) : (
          copy
        )
      }
    >
      {masked ? (
        <Text style={[styles.value, styles.mask, { color: c.onSurface }]} accessibilityLabel={`${name} hidden`} testID={`value-field-${index}-mask`}>
          {passwordMask(field.value)}
        </Text>
      ) : (
        <Text style={[styles.value, field.hidden && styles.revealed, { color: c.onSurface }]} testID={`value-field-${index}`} selectable>
          {field.value !== '' ? field.value : 'Not set'}
        </Text>
      )}
    </DetailCard>
  );
}

/**
 * The shared card styles are spread first, so a style of the same name defined here would replace
 * the shared one. The 40 added to the maximum width is the body's own padding of 20 on each side.
 * The folder's left margin of -8 cancels its padding of 8: the icon lines up with the rest of the
 * page while the pressed background still reaches past it.
 */
const styles = {
  ...detailStyles,
  ...StyleSheet.create({
    screen: { flex: 1 },
    // On a wide window the page is the vault list's column, centred.
    body: { paddingHorizontal: 20, paddingTop: 8, gap: 16, width: '100%', maxWidth: componentStyles.contentMaxWidth + 40, alignSelf: 'center' },
    header: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 8 },
    avatar: { width: 64, height: 64, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
    avatarLetter: { ...inter('600'), fontSize: 28, lineHeight: 34 },
    headerTexts: { flex: 1, gap: 6, alignItems: 'flex-start' },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
    organised: { gap: 10 },
    folder: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 44,
      alignSelf: 'flex-start',
      paddingHorizontal: 8,
      marginLeft: -8,
      borderRadius: 10,
    },
    folderText: { ...inter('500'), fontSize: 14, lineHeight: 20, flexShrink: 1 },
    badgeText: { ...inter('500'), fontSize: 12, lineHeight: 16 },
    countdown: { alignItems: 'flex-start' },
    revealButton: { marginTop: 6 },
    times: { gap: 4, marginTop: 4 },
    time: { ...inter('400'), fontSize: 12, lineHeight: 16 },
  }),
};
