import { memo, useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Portal, Text } from 'react-native-paper';

import { componentStyles, inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { debugLog } from '../../core/debugLog';
import { MAX_FIELD_CHARS } from '../../core/limits';
import { inFolder } from '../../models/entryFilter';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useReportActivity } from '../../hooks/useActivity';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { AppDialog, DangerActions, QuestionDialog } from '../../widgets/AppDialog';
import { AppButton } from '../../widgets/AppButton';
import { CustomTextField, changeAndClear } from '../../widgets/CustomTextField';
import { EmptyState } from '../../widgets/EmptyState';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { TooltipIconButton } from '../../widgets/TooltipIconButton';
import { folderTree, type FolderNode } from '../../widgets/folderTree';
import { unseen } from '../../widgets/entryKindLook';
import { normalizeFolder } from '../add_edit/entryExtras';
import { folderTitle } from './ScopeBar';

/** Each tag of the vault with how many entries carry it, by name without regard to case. */
export function tagCounts(entries: readonly PasswordEntry[]): { tag: string; count: number }[] {
  const counts = new Map<string, { tag: string; count: number }>();
  for (const entry of entries) {
    for (const tag of new Set(entry.tags.map((t) => t.toLowerCase()))) {
      const found = counts.get(tag);
      if (found) found.count += 1;
      else counts.set(tag, { tag: entry.tags.find((t) => t.toLowerCase() === tag) ?? tag, count: 1 });
    }
  }
  return [...counts.values()].sort((a, b) => a.tag.localeCompare(b.tag, undefined, { sensitivity: 'base' }));
}

const web = Platform.OS === 'web';

const countText = (count: number) => (count === 1 ? '1 entry' : `${count} entries`);

/**
 * The vault's folders as a tree you open, each with how many entries it and
 * its subfolders hold, and its tags as chips. Choosing one narrows the list to
 * it (`onChosen` then shows the list); each folder can be renamed or emptied.
 */
export const FolderBrowser = memo(function FolderBrowser({ onChosen }: { onChosen: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const vaultEntries = useEntriesView();
  const all = useEntriesSelector((p) => p.allEntries);
  const scope = useEntriesSelector((p) => p.scope);
  const tree = useMemo(() => folderTree(all.map((e) => e.folder)), [all]);
  const tags = useMemo(() => tagCounts(all), [all]);
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [acting, setActing] = useState<FolderNode | null>(null);
  const reportActivity = useReportActivity();

  const toggle = (path: string) =>
    setOpen((now) => {
      const next = new Set(now);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  const choose = (changes: { folder?: string; tag?: string }) => {
    vaultEntries.setScope({ ...scope, ...changes });
    onChosen();
  };

  const rows: { node: FolderNode; depth: number }[] = [];
  const walk = (nodes: readonly FolderNode[], depth: number) => {
    for (const node of nodes) {
      rows.push({ node, depth });
      if (open.has(node.path)) walk(node.children, depth + 1);
    }
  };
  walk(tree, 0);

  if (tree.length === 0 && tags.length === 0) {
    return (
      <EmptyState
        graphic={<Icon source="folder-outline" size={64} color={withAlpha(c.primary, 0.4)} />}
        title="No folders or tags yet"
        text="Give an entry a folder or tags in its form, and they are listed here"
        testID="folders-empty"
      />
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.body} onScroll={reportActivity} scrollEventThrottle={500} testID="folder-browser">
      {tree.length > 0 ? (
        <View style={styles.tree}>
          <Text style={[styles.heading, { color: c.secondaryText }]} accessibilityRole="header" aria-level={2}>
            Folders
          </Text>
          <View role="list" aria-label="Folders">
            {rows.map(({ node, depth }) => {
              const expanded = open.has(node.path);
              return (
                <View key={node.path} role="listitem" style={[styles.row, { paddingLeft: depth * 20 }]}>
                  {node.children.length > 0 ? (
                    <TooltipIconButton
                      expanded={expanded}
                      icon={expanded ? 'chevron-down' : 'chevron-right'}
                      tooltip={`${expanded ? 'Close' : 'Open'} ${node.name}`}
                      onPress={() => toggle(node.path)}
                      color={c.onSurface}
                      size={22}
                      compact
                      testID={`open-folder-${node.path}`}
                    />
                  ) : (
                    <View style={styles.spacer} />
                  )}
                  <Pressable
                    onPress={() => choose({ folder: node.path })}
                    accessibilityRole="button"
                    accessibilityLabel={web ? undefined : `${node.name}, ${countText(node.count)}`}
                    aria-current={scope.folder === node.path ? true : undefined}
                    style={({ pressed }) => [styles.folder, pressed && { backgroundColor: withAlpha(c.primary, 0.08) }]}
                    testID={`folder-${node.path}`}
                  >
                    {web ? <Text style={unseen}>{`${node.name}, ${countText(node.count)}`}</Text> : null}
                    <Icon source={expanded ? 'folder-open-outline' : 'folder-outline'} size={20} color={c.primary} />
                    <Text style={[styles.name, { color: c.onSurface }]} numberOfLines={1} aria-hidden={web}>
                      {node.name}
                    </Text>
                    <Text style={[styles.count, { color: c.secondaryText }]} aria-hidden={web}>
                      {node.count}
                    </Text>
                  </Pressable>
                  <TooltipIconButton
                    icon="dots-horizontal"
                    tooltip={`Rename or empty ${node.name}`}
                    onPress={() => setActing(node)}
                    color={c.onSurface}
                    size={20}
                    compact
                    testID={`folder-actions-${node.path}`}
                  />
                </View>
              );
            })}
          </View>
        </View>
      ) : null}
      {tags.length > 0 ? (
        <View style={styles.tagGroup}>
          <Text style={[styles.heading, { color: c.secondaryText }]} accessibilityRole="header" aria-level={2}>
            Tags
          </Text>
          <View style={styles.tags} role="list" aria-label="Tags">
            {tags.map(({ tag, count }) => (
              <View role="listitem" key={tag}>
                <Pressable
                  onPress={() => choose({ tag })}
                  accessibilityRole="button"
                  accessibilityLabel={web ? undefined : `Tag ${tag}, ${countText(count)}`}
                  style={({ pressed }) => [
                    styles.tag,
                    { borderColor: withAlpha(c.primary, 0.3), backgroundColor: withAlpha(c.primary, pressed ? 0.18 : 0.08) },
                  ]}
                  testID={`tag-${tag}`}
                >
                  {web ? <Text style={unseen}>{`Tag ${tag}, ${countText(count)}`}</Text> : null}
                  <Text style={[styles.tagText, { color: c.onSurface }]} numberOfLines={1} aria-hidden={web}>
                    {`${tag} · ${count}`}
                  </Text>
                </Pressable>
              </View>
            ))}
          </View>
        </View>
      ) : null}
      {acting ? <FolderActions folder={acting} onDone={() => setActing(null)} /> : null}
    </ScrollView>
  );
});

/** Rename a folder (its subfolders move with it) or empty it (its entries go to no folder). */
function FolderActions({ folder, onDone }: { folder: FolderNode; onDone: () => void }) {
  const c = useAppTheme().colors;
  const vaultEntries = useEntriesView();
  const { show } = useFloatingMessage();
  const [step, setStep] = useState<'choose' | 'rename' | 'empty'>('choose');
  const [name, setName] = useState(folder.path);
  const [error, setError] = useState<string | null>(null);

  /** The list's folder filter follows the folder it was in. */
  const follow = (to: string) => {
    const scoped = vaultEntries.scope.folder;
    if (scoped === undefined || !inFolder(scoped, folder.path)) return;
    vaultEntries.setScope({ ...vaultEntries.scope, folder: to === '' ? undefined : to + scoped.slice(folder.path.length) });
  };
  const rename = async () => {
    const to = normalizeFolder(name);
    if (to === '') return setError('Enter a folder name, or choose Empty Folder');
    if (to === folder.path) return onDone();
    if (inFolder(to, folder.path)) return setError('A folder cannot move into itself');
    onDone();
    try {
      const moved = await vaultEntries.renameFolder(folder.path, to);
      follow(to);
      show(`${folderTitle(folder.path)} renamed: ${countText(moved)} moved`);
    } catch (e) {
      debugLog('Error renaming a folder: ', e);
      show('The folder could not be renamed');
    }
  };
  const empty = async () => {
    onDone();
    try {
      const moved = await vaultEntries.emptyFolder(folder.path);
      follow('');
      show(`${folderTitle(folder.path)} emptied: ${countText(moved)} now in no folder`);
    } catch (e) {
      debugLog('Error emptying a folder: ', e);
      show('The folder could not be emptied');
    }
  };

  return (
    <Portal>
      {step === 'empty' ? (
        <QuestionDialog
          onDismiss={onDone}
          title="Empty folder?"
          message={`The ${countText(folder.count)} in "${folderTitle(folder.path)}" and its subfolders go to no folder. They stay in the vault.`}
          testID="empty-folder-dialog"
        >
          <DangerActions confirmLabel="Empty Folder" onCancel={onDone} onConfirm={() => void empty()} testID="confirm-empty-folder" />
        </QuestionDialog>
      ) : (
        <AppDialog
          onDismiss={onDone}
          title={step === 'rename' ? 'Rename folder' : folderTitle(folder.path)}
          titleStyle={[styles.dialogTitle, { color: c.onSurface }]}
          style={[styles.dialog, { backgroundColor: c.surface }]}
          testID="folder-dialog"
        >
          <Dialog.Content style={styles.dialogBody}>
            {step === 'rename' ? (
              <CustomTextField
                label="Folder"
                hint="e.g., Work/Servers"
                value={name}
                onChangeText={changeAndClear(setName, () => setError(null))}
                error={error}
                onSubmit={() => void rename()}
                submitKey="done"
                inputProps={{ autoCapitalize: 'none', autoCorrect: false, maxLength: MAX_FIELD_CHARS, autoFocus: true }}
                testID="rename-folder-field"
              />
            ) : (
              <>
                <Text variant="bodyMedium">{`${countText(folder.count)}, its subfolders included.`}</Text>
                <AppButton mode="outlined" icon="pencil-outline" label="Rename Folder" onPress={() => setStep('rename')} testID="rename-folder" />
                <AppButton mode="outlined" icon="folder-remove-outline" label="Empty Folder" onPress={() => setStep('empty')} testID="empty-folder" />
              </>
            )}
          </Dialog.Content>
          {step === 'rename' ? (
            <Dialog.Actions>
              <AppButton mode="outlined" label="Cancel" onPress={onDone} testID="rename-cancel" />
              <AppButton label="Rename" onPress={() => void rename()} testID="confirm-rename-folder" />
            </Dialog.Actions>
          ) : (
            <Dialog.Actions>
              <AppButton mode="outlined" label="Close" onPress={onDone} testID="folder-dialog-close" />
            </Dialog.Actions>
          )}
        </AppDialog>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 100, gap: 20, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' },
  tree: { gap: 2 },
  heading: { ...inter('600'), fontSize: 13, lineHeight: 18, textTransform: 'uppercase', letterSpacing: 0.5, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  spacer: { width: 44 },
  folder: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, paddingHorizontal: 8, borderRadius: 10 },
  name: { ...inter('500'), fontSize: 15, lineHeight: 20, flexShrink: 1 },
  count: { ...inter('500'), fontSize: 13, lineHeight: 18, marginLeft: 'auto' },
  tagGroup: { gap: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { borderWidth: 1, borderRadius: 22, paddingHorizontal: 14, minHeight: 44, justifyContent: 'center', maxWidth: '100%' },
  tagText: { ...inter('500'), fontSize: 13, lineHeight: 18 },
  dialog: { borderRadius: 20 },
  dialogTitle: { ...inter('600'), fontSize: 20, lineHeight: 28, marginTop: 0 },
  dialogBody: { gap: 12 },
});
