/*
 * Shows a dialog with one button for each entry kind, in the order of ENTRY_KINDS, and passes the
 * pressed kind to onChoose. It keeps no state and does not close itself, so the caller must remove
 * it after a choice or a dismissal. Names, icons and descriptions are looked up by kind, and the
 * platform decides how a button gets its accessible name.
 */
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { ENTRY_KINDS, KIND_LABELS, type EntryKind } from '../../models/entryKinds';
import { AppDialog } from '../../widgets/AppDialog';
import { KIND_ICONS, unseen } from '../../widgets/entryKindLook';

/**
 * The Record type makes a kind without a description a compile error. Each text serves twice, as
 * the second line of the button and as its accessibility hint.
 */
const DESCRIPTIONS: Readonly<Record<EntryKind, string>> = {
  login: 'A website or app: username and password',
  note: 'Text kept as safely as a password',
  card: 'A payment card: number, expiry, code',
  identity: 'Name, contact, address and documents',
};

/**
 * Decides where a button's name comes from: the unseen text in the browser, accessibilityLabel
 * elsewhere. The two must stay exclusive, or the name would be given twice.
 */
const web = Platform.OS === 'web';

/** The first step of adding: which kind of entry. */
export function KindChooser({ onChoose, onDismiss }: { onChoose: (kind: EntryKind) => void; onDismiss: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  // In the browser the icon, the drawn texts and the chevron are hidden from assistive technology,
  // so the kind's name is not read again after the unseen text. Elsewhere aria-hidden is false and
  // the label on the button stands for its contents.
  return (
    <AppDialog
      onDismiss={onDismiss}
      title="What would you like to add?"
      titleStyle={[styles.title, { color: c.onSurface }]}
      style={[styles.dialog, { backgroundColor: c.surface }]}
      testID="kind-chooser"
    >
      <Dialog.Content style={styles.options}>
        {ENTRY_KINDS.map((kind) => (
          <Pressable
            key={kind}
            onPress={() => onChoose(kind)}
            accessibilityRole="button"
            // In the browser the button is named by an unseen text: an aria-label must hold every word drawn inside.
            accessibilityLabel={web ? undefined : KIND_LABELS[kind]}
            accessibilityHint={DESCRIPTIONS[kind]}
            testID={`choose-${kind}`}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.option,
              { borderColor: withAlpha(c.outline, 0.5) },
              (pressed || hovered) && { backgroundColor: withAlpha(c.primary, 0.08) },
            ]}
          >
            {web ? <Text style={unseen}>{KIND_LABELS[kind]}</Text> : null}
            <View style={[styles.icon, { backgroundColor: withAlpha(c.primary, 0.12) }]} aria-hidden={web}>
              <Icon source={KIND_ICONS[kind]} size={22} color={c.primary} />
            </View>
            <View style={styles.texts} aria-hidden={web}>
              <Text style={[styles.label, { color: c.onSurface }]}>{KIND_LABELS[kind]}</Text>
              <Text style={[styles.description, { color: c.secondaryText }]}>{DESCRIPTIONS[kind]}</Text>
            </View>
            <View aria-hidden={web}>
              <Icon source="chevron-right" size={20} color={c.secondaryText} />
            </View>
          </Pressable>
        ))}
      </Dialog.Content>
    </AppDialog>
  );
}

/**
 * With one-line texts at normal font size a button needs 20 + 2 + 18 for the texts, 16 for padding
 * and 2 for borders, 58 in all, so minHeight sets it to 60; a wrapped description makes it grow.
 * The zero minWidth lets the texts shrink and wrap instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, marginTop: 0 },
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 60,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
  },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  label: { ...inter('600'), fontSize: 15, lineHeight: 20 },
  description: { ...inter('400'), fontSize: 13, lineHeight: 18 },
});
