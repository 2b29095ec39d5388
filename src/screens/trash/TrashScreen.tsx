/*
 * Draws the page of deleted entries and turns their deletion times into readable text. useTrash
 * holds the state and does the work: it supplies the rows, the busy and failed flags and the
 * question being asked, and the page only draws them and passes presses back. Restore runs
 * straight away, while the two permanent deletes first store a question through setConfirming,
 * which opens the dialog, and go ahead when its confirm button calls confirm. Both label functions
 * take the clock as a parameter, so a render can measure its rows against the same moment.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text } from 'react-native-paper';

import { componentStyles, inter, withAlpha, type AppThemeType } from '../../theme/appTheme';
import { TRASH_DAYS, TRASH_KEEP_MS, type TrashedEntry } from '../../core/storage/trashStore';
import { useReportActivity } from '../../hooks/useActivity';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useRootNavigation } from '../../navigation';
import { AppButton } from '../../widgets/AppButton';
import { AppDialog, DangerActions } from '../../widgets/AppDialog';
import { EmptyState } from '../../widgets/EmptyState';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { useTrash } from './useTrash';

/**
 * A fixed 24 hours: the labels count elapsed time, not calendar days, so a daylight-saving change
 * doesn't shift the count.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * "Deleted today", "Deleted yesterday", else "Deleted" and the calendar date in
 * the device's locale. Whole days elapsed count, so a clock set back a little is
 * still today.
 */
export function deletedOn(deletedAt: Date, now: Date = new Date(), locale?: string): string {
  // Truncating rounds towards zero. A deletion time one minute ahead gives about -0.0007, which
  // becomes -0 and equals 0, so it reads as today; rounding down would give -1 and print a date.
  // 1.5 days gives 1, "yesterday", even when the calendar has moved on by two dates.
  const days = Math.trunc((now.getTime() - deletedAt.getTime()) / DAY_MS);
  if (days === 0) return 'Deleted today';
  if (days === 1) return 'Deleted yesterday';
  // Reached from two whole days on, and also for a time a whole day or more ahead, where the count
  // is negative. Without a locale, Intl uses the device's default.
  return `Deleted ${new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(deletedAt)}`;
}

/**
 * How long the entry still stays: days started count as whole ones, so the last
 * day reads "1 day left". Past its time it is purged at the next unlock, not
 * before, and says so. A deletion time ahead of the clock never reads as more
 * than the full stay.
 */
export function daysLeft(deletedAt: Date, now: Date = new Date()): string {
  // The cap matters for a deletion time ahead of the clock. One minute ahead leaves 30 days and a
  // minute, which the rounding below would turn into 31 days; the minimum holds it at 30.
  const remaining = Math.min(TRASH_KEEP_MS, deletedAt.getTime() + TRASH_KEEP_MS - now.getTime());
  // Rounded up: deleted 1.5 days ago leaves 28.5 days and reads 29, and 29.9 days ago leaves 0.1
  // and reads 1.
  const days = Math.ceil(remaining / DAY_MS);
  // Exactly 30 days gives 0 and 45 days gives -15; both land here, so a negative count is never
  // printed.
  if (days <= 0) return 'Removed at the next unlock';
  return days === 1 ? '1 day left' : `${days} days left`;
}

/**
 * Settings › Recently Deleted: the entries deleted in the last 30 days, newest
 * first, each with Restore and Delete Permanently, and Empty Trash for all of
 * them. The list is read when the page opens and again after each change; it
 * is plaintext held only while the page is up (a lock takes the page away).
 */
export function TrashScreen() {
  const { theme, c, insets } = useFullPage();
  const navigation = useRootNavigation();
  const reportActivity = useReportActivity();
  // The hook owns the list and its changes. The question is state too: setting it opens the
  // dialog, and null closes it.
  const { items, failed, busy, confirming, setConfirming, restore, confirm } = useTrash();
  // Escape leaves the page the same way as the arrow in the bar.
  useEscapeKey(() => navigation.goBack());

  // Read once for each render and handed to the rows, so two rows can't fall on different sides of
  // a day boundary. The labels move on when the page renders again, not by a timer.
  const now = new Date();
  // null means the first read is still running. The list gets an empty array then, but the empty
  // state checks items itself, so loading is not shown as "Nothing in Recently Deleted".
  const list = items ?? [];

  // A failed read raises the alert without clearing rows from an earlier read, so both can show
  // together; with no rows, the alert stands in place of the empty state. The count in the Empty
  // Trash question is fixed when the button is pressed. Scrolling reports activity, throttled to
  // one event in 500 ms. The id "trash-back" is more than a test hook: useTrash moves the focus
  // there when the last row has gone, so renaming it means changing both.
  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]} testID="trash-screen">
      <PageBar leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'trash-back' }} title="Recently Deleted" />
      <FlatList
        data={list}
        keyExtractor={(item) => item.entry.id}
        extraData={busy}
        onScroll={reportActivity}
        scrollEventThrottle={500}
        // Room below the last row for a floating message.
        contentContainerStyle={[styles.content, { paddingBottom: 96 + insets.bottom }, list.length === 0 && styles.grow]}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text style={[styles.intro, { color: c.secondaryText }]}>
              {`Deleted passwords are kept here for ${TRASH_DAYS} days, then removed for good.`}
            </Text>
            {failed ? (
              <Text style={[styles.intro, { color: c.dangerText }]} accessibilityRole="alert" testID="trash-error">
                Some deleted passwords could not be read.
              </Text>
            ) : null}
            {list.length > 0 ? (
              <AppButton
                mode="outlined"
                icon="delete-sweep-outline"
                label="Empty Trash"
                onPress={() => setConfirming({ kind: 'all', count: list.length })}
                disabled={busy}
                testID="empty-trash"
              />
            ) : null}
          </View>
        }
        ListEmptyComponent={
          items !== null && !failed ? (
            <EmptyState
              graphic={<Icon source="delete-empty-outline" size={80} color={withAlpha(c.primary, 0.3)} />}
              title="Nothing in Recently Deleted"
              text={`Passwords you delete stay here for ${TRASH_DAYS} days, so you can bring them back.`}
              testID="trash-empty"
            />
          ) : undefined
        }
        renderItem={({ item }) => (
          <TrashItem
            item={item}
            now={now}
            theme={theme}
            disabled={busy}
            onRestore={() => restore(item)}
            onDelete={() => setConfirming({ kind: 'one', id: item.entry.id, title: item.entry.title })}
          />
        )}
      />

      <Portal>
        {confirming ? (
          <AppDialog
            onDismiss={() => setConfirming(null)}
            title={confirming.kind === 'one' ? 'Delete Permanently' : 'Empty Trash'}
            titleStyle={[styles.dialogTitle, { color: c.onSurface }]}
            style={[styles.dialog, { backgroundColor: c.surface }]}
            testID="trash-dialog"
          >
            <Dialog.Content>
              <Text variant="bodyMedium">
                {confirming.kind === 'one'
                  ? `"${confirming.title}" will be deleted for good. This cannot be undone.`
                  : `${confirming.count === 1 ? 'The password in Recently Deleted' : `All ${confirming.count} passwords in Recently Deleted`} will be erased for good. This cannot be undone.`}
              </Text>
            </Dialog.Content>
            <DangerActions
              confirmLabel={confirming.kind === 'one' ? 'Delete Permanently' : 'Empty Trash'}
              onCancel={() => setConfirming(null)}
              onConfirm={confirm}
              testID="trash-confirm"
            />
          </AppDialog>
        ) : null}
      </Portal>
    </View>
  );
}

/**
 * One deleted entry with its two actions. It holds no state: the parent supplies the clock, the
 * lock on the buttons and the handlers.
 */
function TrashItem({
  item,
  now,
  theme,
  disabled,
  onRestore,
  onDelete,
}: {
  item: TrashedEntry;
  /**
   * The parent's reading of the clock, shared by the rows of one render.
   */
  now: Date;
  theme: AppThemeType;
  /**
   * True while a change to any entry runs, not just this one, since the trash takes one change at
   * a time.
   */
  disabled: boolean;
  /**
   * Restores at once, with no question.
   */
  onRestore: () => void;
  /**
   * Opens the question; nothing is deleted until the dialog is confirmed.
   */
  onDelete: () => void;
}) {
  const c = theme.colors;
  const { entry, deletedAt } = item;
  // Both halves use the same moment, giving for example "Deleted today · 30 days left".
  const when = `${deletedOn(deletedAt, now)} · ${daysLeft(deletedAt, now)}`;
  // An empty username leaves out its line instead of drawing a blank one. The buttons' accessible
  // names add the title, because the visible labels are the same in each row. After a change,
  // useTrash looks for `trash-restore-` plus the first entry's id to place the focus, so that id
  // must keep its form.
  return (
    <View style={[styles.item, { borderColor: withAlpha(c.outline, 0.4), backgroundColor: c.surface }]} testID={`trash-item-${entry.id}`}>
      <Text variant="titleMedium" style={[styles.title, { color: c.onSurface }]} numberOfLines={2}>
        {entry.title}
      </Text>
      {entry.username !== '' ? (
        <Text style={[styles.meta, { color: c.secondaryText }]} numberOfLines={1}>
          {entry.username}
        </Text>
      ) : null}
      <Text style={[styles.meta, { color: c.secondaryText }]} testID={`trash-when-${entry.id}`}>
        {when}
      </Text>
      <View style={styles.actions}>
        <AppButton
          mode="outlined"
          icon="restore"
          label="Restore"
          onPress={onRestore}
          disabled={disabled}
          accessibilityLabel={`Restore ${entry.title}`}
          style={styles.action}
          testID={`trash-restore-${entry.id}`}
        />
        <AppButton
          mode="outlined"
          icon="delete-forever-outline"
          label="Delete Permanently"
          onPress={onDelete}
          disabled={disabled}
          accessibilityLabel={`Delete Permanently ${entry.title}`}
          style={styles.action}
          testID={`trash-delete-${entry.id}`}
        />
      </View>
    </View>
  );
}

/**
 * The extra 32 in the content's maximum width is its own left and right padding of 16 each, which
 * leaves the inner column at contentMaxWidth. The grow style is added for an empty list alone, so
 * the content can fill the height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // On a wide window the page is the vault list's column, centred.
  content: { paddingHorizontal: 16, gap: 8, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' },
  grow: { flexGrow: 1 },
  header: { gap: 12, paddingBottom: 8 },
  intro: { ...inter('400'), fontSize: 14, lineHeight: 20, paddingHorizontal: 4 },
  item: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 2 },
  title: { ...inter('500') },
  meta: { ...inter('400'), fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  action: { flexGrow: 1 },
  dialog: { borderRadius: 20 },
  dialogTitle: { ...inter('600'), fontSize: 20, marginTop: 0 },
});
