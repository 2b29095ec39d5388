import { createContext, memo, useCallback, useContext } from 'react';
import { Platform, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
// React Native's own Text: Paper's pins the writing direction to the interface's,
// which cuts a right-to-left title at its start.
import { Icon, TouchableRipple } from 'react-native-paper';

import { Palette, categoryColor, inter, useAppTheme, withAlpha } from '../theme/appTheme';
import type { PasswordEntry } from '../models/passwordEntry';
import { KIND_LABELS } from '../models/entryKinds';
import { EMPTY_LINE, KIND_ICONS, entryLine, spokenLine } from './entryKindLook';

export interface PasswordEntryCardProps {
  entry: PasswordEntry;
  onPress: (entry: PasswordEntry) => void;
  /** When given, a long press calls it (the vault list toggles the favorite). */
  onLongPress?: (entry: PasswordEntry) => void;
}

/**
 * Whether the cards show usernames in full (the setting "Show full usernames
 * in the list"); masked when nothing provides it. The app's root provides it.
 */
export const FullUsernamesContext = createContext(false);

/** The card's fixed height, so lists can lay rows out without measuring them. */
export const PASSWORD_CARD_HEIGHT = 78;
/** The gap between two cards of a list. */
export const PASSWORD_CARD_GAP = 12;

/** One entry of the vault and search lists. */
export const PasswordEntryCard = memo(function PasswordEntryCard({ entry, onPress, onLongPress }: PasswordEntryCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const accent = categoryColor(entry.category, theme.dark);
  const fullUsername = useContext(FullUsernamesContext);
  const login = entry.kind === 'login';
  const line = entryLine(entry, fullUsername);

  const press = useCallback(() => onPress(entry), [onPress, entry]);
  const longPress = useCallback(() => onLongPress?.(entry), [onLongPress, entry]);
  const onAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === 'activate') onPress(entry);
      else if (event.nativeEvent.actionName === 'longpress') onLongPress?.(entry);
    },
    [onPress, onLongPress, entry],
  );

  // The masked username would be read out as a run of asterisks.
  const label = [
    entry.title || 'Untitled',
    login ? null : KIND_LABELS[entry.kind],
    entry.category,
    spokenLine(entry, fullUsername),
    entry.isFavorite ? 'favorite' : null,
  ]
    .filter(Boolean)
    .join(', ');

  // In the browser an aria-label must hold every word drawn inside the control,
  // the avatar letter and the masked username too. There the card is named by an
  // unseen text with the label's words, and the drawn ones are hidden from
  // assistive technology.
  const web = Platform.OS === 'web';

  return (
    <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.outline, boxShadow: `0px 2px 8px ${c.cardShadow}` }]}>
      <TouchableRipple
        onPress={press}
        onLongPress={onLongPress ? longPress : undefined}
        accessibilityRole="button"
        accessibilityLabel={web ? undefined : label}
        accessibilityHint={onLongPress ? 'Opens the entry. Long press to toggle favorite.' : 'Opens the entry.'}
        accessibilityActions={onLongPress ? [{ name: 'activate' }, { name: 'longpress', label: 'Toggle favorite' }] : [{ name: 'activate' }]}
        onAccessibilityAction={onAction}
        testID={`entry-card-${entry.id}`}
        rippleColor={withAlpha(c.primary, 0.12)}
        style={styles.touch}
        borderless
      >
        <View style={styles.row}>
          {web ? (
            <Text style={styles.unseen} testID="password-card-name">
              {label}
            </Text>
          ) : null}
          <View style={[styles.avatar, { backgroundColor: withAlpha(accent, 0.15) }]} aria-hidden={web}>
            {login ? (
              <Text style={[styles.avatarLetter, { color: accent }]} maxFontSizeMultiplier={1.2}>
                {entry.avatarLetter}
              </Text>
            ) : (
              <Icon source={KIND_ICONS[entry.kind]} size={24} color={accent} />
            )}
            {entry.isFavorite ? (
              <View style={[styles.star, { backgroundColor: c.surface }]} testID="favorite-star">
                <Icon source="star" size={12} color={Palette.favoriteStar} />
              </View>
            ) : null}
          </View>
          <View style={styles.texts} aria-hidden={web}>
            <Text style={[styles.title, { color: c.onSurface }]} numberOfLines={1} maxFontSizeMultiplier={1.2}>
              {entry.title}
            </Text>
            <View style={styles.lineRow}>
              <Icon source={KIND_ICONS[entry.kind]} size={14} color={c.secondaryText} />
              <Text style={[styles.username, { color: c.secondaryText }]} numberOfLines={1} maxFontSizeMultiplier={1.2} testID="entry-line">
                {line || EMPTY_LINE[entry.kind]}
              </Text>
            </View>
          </View>
          <View style={[styles.badge, { backgroundColor: withAlpha(accent, 0.1) }]} aria-hidden={web}>
            <Text style={[styles.badgeText, { color: accent }]} numberOfLines={1} maxFontSizeMultiplier={1.2}>
              {entry.category}
            </Text>
          </View>
          <Icon source="chevron-right" size={20} color={c.secondaryText} />
        </View>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { height: PASSWORD_CARD_HEIGHT, borderRadius: 16, borderWidth: 1 },
  touch: { flex: 1, borderRadius: 15, justifyContent: 'center', paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { ...inter('600'), fontSize: 20, lineHeight: 24 },
  star: {
    position: 'absolute',
    top: -5,
    right: -5,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { ...inter('600'), fontSize: 16, lineHeight: 22 },
  lineRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  username: { ...inter('400'), fontSize: 13, lineHeight: 18, flexShrink: 1 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4, maxWidth: 110 },
  badgeText: { ...inter('500'), fontSize: 11, lineHeight: 14 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
