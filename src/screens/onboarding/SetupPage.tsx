import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Palette, inter, withAlpha, type AppThemeType } from '../../theme/appTheme';
import { StepHeader, stepStyles } from './StepHeader';
import type { TextInputHandle } from '../../hooks/focusControl';
import { usePrivateScreen } from '../../hooks/usePrivateScreen';
import { AppButton } from '../../widgets/AppButton';
import { CustomTextField, useRevealToggle } from '../../widgets/CustomTextField';
import { MASTER_PASSWORD_MIN_LENGTH, assessMasterPassword } from '../../core/strength/masterPasswordPolicy';
import type { PasswordRating } from '../../core/strength/passwordStrength';
import { debugLog } from '../../core/debugLog';
import { useMountedWork } from '../../hooks/useMountedWork';
import { PasswordStrengthMeter, usePasswordRating } from '../../widgets/PasswordStrengthMeter';

/** The rule a master password must meet, ticked as it is met (a weak rating is refused, a medium one asks). */
const tips: readonly { text: string; met: (length: number, rating: PasswordRating | null) => boolean }[] = [
  { text: `At least ${MASTER_PASSWORD_MIN_LENGTH} characters`, met: (length) => length >= MASTER_PASSWORD_MIN_LENGTH },
  { text: 'Not a common password, word, name or keyboard pattern', met: (_, rating) => rating !== null && rating.score >= 2 },
  { text: 'Rated Strong: several unrelated words are easy to remember', met: (_, rating) => rating !== null && rating.score >= 3 },
];

export interface SetupFieldErrors {
  password: string | null;
  confirmation: string | null;
}

interface SetupPageProps {
  theme: AppThemeType;
  /** The pager's dots; none where the page is not the third of three pages. */
  indicator: ReactNode;
  /** Where this page stands ("Step 3 of 3"). */
  step: string;
  /** What comes once the vault is created, when something does ("Next: choose the file to import"). */
  next?: string;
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
  step,
  next,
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
  usePrivateScreen('set-up');
  const passwordReveal = useRevealToggle();
  const confirmationReveal = useRevealToggle();
  const { whileMounted } = useMountedWork();
  const rated = usePasswordRating(password);
  const { rating } = rated;
  /** The rule's refusal, or its warning with "Use it anyway", for the password as it was when Create was pressed. */
  const [verdict, setVerdict] = useState<{ kind: 'refused' | 'warn'; reason: string } | null>(null);
  const [checking, setChecking] = useState(false);

  const changePassword = (text: string) => {
    setVerdict(null);
    onChangePassword(text);
  };

  // The rule first (zxcvbn may still be loading), then the screen's own checks and the set-up.
  const create = () => {
    if (busy || checking) return;
    setChecking(true);
    whileMounted(assessMasterPassword(password))
      .then((found) => {
        if (found.kind === 'ok' || found.rating === null) {
          // Empty and short passwords are told by the screen, with the confirmation's message.
          setVerdict(null);
          onCreate();
        } else {
          setVerdict({ kind: found.kind, reason: found.reason });
        }
      })
      .catch((error: unknown) => debugLog('Error rating the master password: ', error))
      .finally(() => setChecking(false));
  };
  return (
    <ScrollView contentContainerStyle={stepStyles.content} keyboardShouldPersistTaps="handled">
      <StepHeader
        theme={theme}
        icon="key-variant"
        title="Create Master Password"
        step={step}
        explanation="This is the only password you need to remember. It encrypts everything in your vault."
        onBack={onBack}
      />
      {next ? (
        <View style={[styles.next, { backgroundColor: withAlpha(theme.colors.primary, 0.08) }]}>
          <MaterialCommunityIcons name="arrow-right-circle-outline" size={20} color={theme.colors.primary} />
          <Text style={[styles.nextText, { color: theme.colors.onSurface }]} testID="onboarding-next">
            {next}
          </Text>
        </View>
      ) : null}

      <View style={styles.field}>
        <CustomTextField
          label="Master Password"
          hint="Enter a strong password"
          value={password}
          onChangeText={changePassword}
          {...passwordReveal}
          error={errors.password ?? (verdict?.kind === 'refused' ? verdict.reason : null)}
          testID="master-password"
          ref={passwordRef}
          onSubmit={onSubmitPassword}
          submitKey="next"
          inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        />
        {password.length > 0 ? <PasswordStrengthMeter password={password} rated={rated} showAdvice={verdict === null} /> : null}
      </View>
      <View style={styles.field}>
        <CustomTextField
          label="Confirm Password"
          hint="Re-enter your password"
          value={confirmation}
          onChangeText={onChangeConfirmation}
          {...confirmationReveal}
          error={errors.confirmation}
          testID="confirm-password"
          ref={confirmationRef}
          onSubmit={onCreate}
          submitKey="go"
          inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        />
      </View>

      <View style={[styles.tips, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }]}>
        <View style={styles.tipsHeader}>
          <MaterialCommunityIcons name="lightbulb-on-outline" size={20} color={theme.colors.primary} />
          <Text style={[styles.tipsTitle, { color: theme.colors.onSurface }]}>Password Tips</Text>
        </View>
        {tips.map((tip) => {
          const met = tip.met(password.length, password.length > 0 ? rating : null);
          return (
            <View key={tip.text} style={styles.tip} accessible accessibilityLabel={`${tip.text}: ${met ? 'met' : 'not met yet'}`} testID="setup-tip">
              <MaterialCommunityIcons
                name={met ? 'check-circle' : 'circle-outline'}
                size={16}
                color={met ? Palette.green : theme.colors.secondaryText}
              />
              <Text style={[styles.tipText, { color: met ? theme.colors.onSurface : theme.colors.secondaryText }]}>{tip.text}</Text>
            </View>
          );
        })}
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

      {verdict?.kind === 'warn' ? (
        <View style={[styles.caution, { borderColor: theme.colors.outline, backgroundColor: theme.colors.surface }]} testID="setup-caution">
          <Text style={[styles.cautionText, { color: theme.colors.onSurface }]} accessibilityRole="alert">
            {`This password is only fair. ${verdict.reason}`}
          </Text>
          <AppButton
            mode="outlined"
            label="Use it anyway"
            onPress={() => {
              setVerdict(null);
              onCreate();
            }}
            disabled={busy}
            testID="setup-use-anyway"
          />
        </View>
      ) : null}

      <View style={indicator ? styles.setupIndicator : styles.noIndicator}>{indicator}</View>
      <AppButton label="Create Secure Vault" icon="lock" busy={busy || checking} onPress={create} testID="create-secure-vault" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  next: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, marginTop: 16 },
  nextText: { ...inter('500'), flex: 1, fontSize: 14, lineHeight: 20 },
  field: { marginTop: 24 },
  tips: { borderRadius: 16, borderWidth: 1, padding: 16, marginTop: 24 },
  tipsHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  tipsTitle: { ...inter('600'), fontSize: 15, lineHeight: 20, marginLeft: 8 },
  tip: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  tipText: { ...inter('400'), fontSize: 14, lineHeight: 20, marginLeft: 8 },
  warning: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, borderWidth: 1, padding: 16, marginTop: 16 },
  warningText: { ...inter('500'), flex: 1, fontSize: 13, lineHeight: 19, marginLeft: 12 },
  setupIndicator: { marginTop: 24, marginBottom: 24 },
  noIndicator: { marginTop: 24 },
  caution: { borderRadius: 12, borderWidth: 1, padding: 16, marginTop: 16, gap: 12 },
  cautionText: { ...inter('500'), fontSize: 14, lineHeight: 20 },
});
