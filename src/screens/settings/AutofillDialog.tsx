import { StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, Palette, useAppTheme, withAlpha } from '../../core/constants/appTheme';
import { DialogTextButton } from './dialogParts';

// The theme's primary container is the primary colour at this opacity.
const PRIMARY_CONTAINER_OPACITY = 0.15;

const steps = ['Open Android Settings', 'Go to Passwords & accounts', 'Select Autofill service', 'Choose Ferrovane'] as const;

/** How to reach the platform's autofill settings; it only informs. */
export function AutofillDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <Dialog visible onDismiss={onDismiss} style={{ backgroundColor: c.surface }} testID="autofill-dialog">
      <View style={styles.titleRow}>
        <View style={[styles.titleIcon, { backgroundColor: withAlpha(c.primary, 0.1) }]}>
          <Icon source="auto-fix" size={20} color={c.primary} />
        </View>
        <Text style={[styles.title, { color: c.onSurface }]} accessibilityRole="header">
          Autofill Service
        </Text>
      </View>
      <Dialog.Content style={styles.content}>
        <Text style={[styles.intro, { color: c.onSurface }]}>
          Ferrovane can automatically fill your passwords in apps and websites.
        </Text>
        {steps.map((text, index) => (
          <AutofillStep key={text} number={index + 1} text={text} />
        ))}
        <View style={[styles.note, { backgroundColor: withAlpha(c.primary, PRIMARY_CONTAINER_OPACITY * 0.3) }]} testID="autofill-note">
          <Icon source="information-outline" size={18} color={c.primary} />
          <Text variant="bodySmall" style={[styles.noteText, { color: c.primary }]}>
            Path may vary by device manufacturer
          </Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogTextButton label="Got it" onPress={onDismiss} testID="autofill-ok" />
      </Dialog.Actions>
    </Dialog>
  );
}

function AutofillStep({ number, text }: { number: number; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.step} accessible accessibilityLabel={`${number}. ${text}`}>
      <View style={[styles.stepCircle, { backgroundColor: theme.colors.primary }]}>
        <Text style={styles.stepNumber}>{String(number)}</Text>
      </View>
      <Text style={[styles.stepText, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, marginTop: 24, marginBottom: 16 },
  titleIcon: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, flexShrink: 1 },
  content: { gap: 12 },
  intro: { ...inter('400'), fontSize: 15, lineHeight: 22, marginBottom: 4 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepCircle: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { ...inter('700'), fontSize: 12, lineHeight: 16, color: Palette.white },
  stepText: { ...inter('400'), fontSize: 14, lineHeight: 20, flexShrink: 1 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, padding: 12, marginTop: 4 },
  noteText: { flexShrink: 1 },
});
