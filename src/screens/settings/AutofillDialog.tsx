import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { AppDialog } from '../../widgets/AppDialog';
import { DialogTextButton } from './dialogParts';

// The theme's primary container is the primary colour at this opacity.
const PRIMARY_CONTAINER_OPACITY = 0.15;

export interface AutofillGuide {
  intro: string;
  steps: readonly string[];
  note: string;
}

// Ferrovane registers no autofill service, so each platform's guide says what
// that platform offers and how to fill a form from the vault meanwhile.
const copySteps = ['Open the entry in Ferrovane', 'Copy the username, then the password', 'Paste each into the sign-in form'] as const;

/** What autofill means on the given platform, in the dialog's words. */
export function autofillGuide(os: typeof Platform.OS): AutofillGuide {
  if (os === 'web') {
    return {
      intro:
        "In the browser, Ferrovane can't fill other sites' forms, and the browser's own password manager can't see Ferrovane's entries: they stay encrypted in this vault.",
      steps: copySteps,
      note: 'The clipboard is cleared by itself shortly after a copy',
    };
  }
  if (os === 'ios') {
    return {
      intro: "iOS fills passwords from the apps chosen under Settings › General › AutoFill & Passwords. Ferrovane isn't offered there yet.",
      steps: copySteps,
      note: 'The clipboard is cleared by itself shortly after a copy',
    };
  }
  return {
    intro:
      "Android fills forms from the one autofill service chosen under Settings › Passwords & accounts › Autofill service. Ferrovane isn't offered there yet.",
    steps: copySteps,
    note: 'Path may vary by device manufacturer',
  };
}

/** What the platform's autofill offers and how to fill a form meanwhile; it only informs. */
export function AutofillDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const guide = autofillGuide(Platform.OS);
  return (
    <AppDialog
      onDismiss={onDismiss}
      title="Autofill Service"
      style={{ backgroundColor: c.surface }}
      testID="autofill-dialog"
      renderTitle={(id) => (
        <View style={styles.titleRow}>
          <View style={[styles.titleIcon, { backgroundColor: withAlpha(c.primary, 0.1) }]}>
            <Icon source="auto-fix" size={20} color={c.primary} />
          </View>
          <Text nativeID={id} style={[styles.title, { color: c.onSurface }]} role="heading" aria-level={2}>
            Autofill Service
          </Text>
        </View>
      )}
    >
      <Dialog.Content style={styles.content}>
        <Text style={[styles.intro, { color: c.onSurface }]}>{guide.intro}</Text>
        {guide.steps.map((text, index) => (
          <AutofillStep key={text} number={index + 1} text={text} />
        ))}
        <View style={[styles.note, { backgroundColor: withAlpha(c.primary, PRIMARY_CONTAINER_OPACITY * 0.3) }]} testID="autofill-note">
          <Icon source="information-outline" size={18} color={c.primary} />
          <Text variant="bodySmall" style={[styles.noteText, { color: c.primary }]}>
            {guide.note}
          </Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogTextButton label="Got it" onPress={onDismiss} testID="autofill-ok" />
      </Dialog.Actions>
    </AppDialog>
  );
}

function AutofillStep({ number, text }: { number: number; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.step} accessible accessibilityLabel={`${number}. ${text}`}>
      <View style={[styles.stepCircle, { backgroundColor: theme.colors.primary }]}>
        <Text style={[styles.stepNumber, { color: theme.colors.onPrimary }]}>{String(number)}</Text>
      </View>
      <Text style={[styles.stepText, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, marginBottom: 16 },
  titleIcon: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, flexShrink: 1 },
  content: { gap: 12 },
  intro: { ...inter('400'), fontSize: 15, lineHeight: 22, marginBottom: 4 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepCircle: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { ...inter('700'), fontSize: 12, lineHeight: 16 },
  stepText: { ...inter('400'), fontSize: 14, lineHeight: 20, flexShrink: 1 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, padding: 12, marginTop: 4 },
  noteText: { flexShrink: 1 },
});
