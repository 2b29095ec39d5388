import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Palette, inter, withAlpha, type AppThemeType } from '../../core/constants/appTheme';
import type { TextInputHandle } from '../../hooks/focusControl';
import { usePrivateScreen } from '../../hooks/usePrivateScreen';
import { AppButton } from '../../widgets/AppButton';
import { CustomTextField, VisibilityToggle } from '../../widgets/CustomTextField';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';

const tips = [
  'Use at least 12 characters',
  'Mix uppercase and lowercase letters',
  'Include numbers and symbols',
  'Avoid common words or patterns',
];

export interface SetupFieldErrors {
  password: string | null;
  confirmation: string | null;
}

interface SetupPageProps {
  theme: AppThemeType;
  indicator: ReactNode;
  password: string;
  onChangePassword: (text: string) => void;
  confirmation: string;
  onChangeConfirmation: (text: string) => void;
  errors: SetupFieldErrors;
  busy: boolean;
  onBack: () => void;
  onCreate: () => void;
  /** The two fields, for the screen to move the focus into after a refused create. */
  passwordRef?: Ref<TextInputHandle>;
  confirmationRef?: Ref<TextInputHandle>;
  /** Enter (or the keyboard's Next) in the first field. */
  onSubmitPassword?: () => void;
}

/** The last page: the master password twice, tips, the warning and "Create Secure Vault". */
export function SetupPage({
  theme,
  indicator,
  password,
  onChangePassword,
  confirmation,
  onChangeConfirmation,
  errors,
  busy,
  onBack,
  onCreate,
  passwordRef,
  confirmationRef,
  onSubmitPassword,
}: SetupPageProps) {
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  usePrivateScreen('set-up');
  return (
    <ScrollView contentContainerStyle={styles.setupContent} keyboardShouldPersistTaps="handled">
      <IconButton
        icon="arrow-left"
        size={24}
        iconColor={theme.colors.onSurface}
        onPress={onBack}
        accessibilityLabel="Back"
        style={styles.backIcon}
      />
      <View style={styles.setupHeader}>
        <View style={[styles.keyTile, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
          <MaterialCommunityIcons name="key-variant" size={28} color={theme.colors.primary} />
        </View>
        <View style={styles.setupHeaderText}>
          <Text style={[styles.setupTitle, { color: theme.colors.onSurface }]} accessibilityRole="header">
            Create Master Password
          </Text>
          <Text style={[styles.step, { color: theme.colors.primary }]}>Step 3 of 3</Text>
        </View>
      </View>
      <Text style={[styles.explanation, { color: theme.colors.secondaryText }]}>
        This is the only password you need to remember. It encrypts everything in your vault.
      </Text>

      <View style={styles.field}>
        <CustomTextField
          label="Master Password"
          hint="Enter a strong password"
          value={password}
          onChangeText={onChangePassword}
          obscured={!passwordVisible}
          error={errors.password}
          testID="master-password"
          ref={passwordRef}
          onSubmit={onSubmitPassword}
          submitKey="next"
          suffix={<VisibilityToggle visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />}
          inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        />
        <PasswordStrengthMeter password={password} />
      </View>
      <View style={styles.field}>
        <CustomTextField
          label="Confirm Password"
          hint="Re-enter your password"
          value={confirmation}
          onChangeText={onChangeConfirmation}
          obscured={!confirmationVisible}
          error={errors.confirmation}
          testID="confirm-password"
          ref={confirmationRef}
          onSubmit={onCreate}
          submitKey="go"
          suffix={
            <VisibilityToggle visible={confirmationVisible} onToggle={() => setConfirmationVisible((v) => !v)} />
          }
          inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        />
      </View>

      <View style={[styles.tips, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }]}>
        <View style={styles.tipsHeader}>
          <MaterialCommunityIcons name="lightbulb-on-outline" size={20} color={theme.colors.primary} />
          <Text style={[styles.tipsTitle, { color: theme.colors.onSurface }]}>Password Tips</Text>
        </View>
        {tips.map((tip) => (
          <View key={tip} style={styles.tip}>
            <MaterialCommunityIcons name="check-circle-outline" size={16} color={Palette.green} />
            <Text style={[styles.tipText, { color: theme.colors.secondaryText }]}>{tip}</Text>
          </View>
        ))}
      </View>

      <View
        style={[styles.warning, { borderColor: theme.colors.warningAccent, backgroundColor: withAlpha(theme.colors.warningAccent, 0.1) }]}
        accessible
        accessibilityRole="alert"
      >
        <MaterialCommunityIcons name="alert-outline" size={22} color={theme.colors.warningAccent} />
        <Text style={[styles.warningText, { color: theme.colors.warningText }]}>
          {"There's no password recovery. If you forget it, your data is lost forever."}
        </Text>
      </View>

      <View style={styles.setupIndicator}>{indicator}</View>
      <AppButton
        label="Create Secure Vault"
        icon="lock"
        busy={busy}
        onPress={onCreate}
        testID="create-secure-vault"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  setupContent: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
  backIcon: { marginLeft: -8, marginBottom: 8 },
  setupHeader: { alignItems: 'flex-start' },
  keyTile: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  setupHeaderText: { marginTop: 16 },
  setupTitle: { ...inter('700'), fontSize: 26, lineHeight: 32, letterSpacing: -0.5 },
  step: { ...inter('500'), fontSize: 14, lineHeight: 20, marginTop: 4 },
  explanation: { ...inter('400'), fontSize: 14, lineHeight: 21, marginTop: 16 },
  field: { marginTop: 24 },
  tips: { borderRadius: 16, borderWidth: 1, padding: 16, marginTop: 24 },
  tipsHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  tipsTitle: { ...inter('600'), fontSize: 15, lineHeight: 20, marginLeft: 8 },
  tip: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  tipText: { ...inter('400'), fontSize: 14, lineHeight: 20, marginLeft: 8 },
  warning: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, borderWidth: 1, padding: 16, marginTop: 16 },
  warningText: { ...inter('500'), flex: 1, fontSize: 13, lineHeight: 19, marginLeft: 12 },
  setupIndicator: { marginTop: 24, marginBottom: 24 },
});
