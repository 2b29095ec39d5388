import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { inter, useAppTheme } from '../../theme/appTheme';
import { useSessionView, useSettingsView } from '../../providers/VaultContext';
import { CustomTextField, VisibilityToggle, changeAndClear } from '../../widgets/CustomTextField';
import { PasswordStrengthMeter, usePasswordRating } from '../../widgets/PasswordStrengthMeter';
import { matches } from './validators';

export const WRONG_MASTER_PASSWORD = 'Wrong master password. Nothing was exported.';
export const BIOMETRICS_NOT_CONFIRMED = "Biometrics didn't confirm it's you. Enter your master password instead.";

/**
 * "Is it you?" right before an export runs: the master password, or the
 * device's biometrics where biometric unlock is on (the password field takes
 * over when they do not confirm). `confirm` answers whether the export may
 * run; on a wrong answer the field says so and nothing is exported.
 */
export function useIdentityCheck(testID: string) {
  const session = useSessionView();
  const settings = useSettingsView();
  const theme = useAppTheme();
  const biometricsOn = settings.isBiometricsEnabled && settings.isBiometricAvailable;
  const [usePassword, setUsePassword] = useState(!biometricsOn);
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = async (): Promise<boolean> => {
    if (!usePassword) {
      if (await session.authenticateForAction()) return true;
      setUsePassword(true);
      setError(BIOMETRICS_NOT_CONFIRMED);
      return false;
    }
    const right = await session.verifyMasterPassword(password);
    if (!right) setError(WRONG_MASTER_PASSWORD);
    return right;
  };

  const field = usePassword ? (
    <CustomTextField
      label="Master Password"
      hint="To confirm it's you"
      value={password}
      onChangeText={changeAndClear(setPassword, () => setError(null))}
      obscured={!visible}
      error={error}
      testID={`${testID}-master`}
      suffix={<VisibilityToggle visible={visible} onToggle={() => setVisible((v) => !v)} />}
      inputProps={{ autoComplete: 'current-password', textContentType: 'password' }}
    />
  ) : (
    <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }} testID={`${testID}-biometric-note`}>
      {"You'll confirm it's you with biometrics before the export runs."}
    </Text>
  );

  return { field, ready: !usePassword || password.length > 0, confirm };
}

/**
 * The password a new file is encrypted with: a field with a show toggle, the
 * meter, a confirmation field and, for a password the meter rates Weak, the
 * explicit "Use this weak password" choice. `acceptable` is true once the two
 * match, the rating is in, and a weak one was chosen on purpose.
 */
export function useNewFilePassword({ label, testID, error, onEdit }: { label: string; testID: string; error: string | null; onEdit: () => void }) {
  const theme = useAppTheme();
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  const [weakChosen, setWeakChosen] = useState(false);
  const rated = usePasswordRating(password);
  const { rating } = rated;
  const weak = rating?.level === 0;
  const mismatch = confirmation.length > 0 && matches(confirmation, password) !== null;

  const setPassword = (text: string) => {
    setPasswordText(text);
    setWeakChosen(false);
    onEdit();
  };
  /** Both fields at once: a generated passphrase needs no confirming by hand. */
  const setBoth = (text: string) => {
    setPassword(text);
    setConfirmation(text);
  };

  const fields = (
    <>
      <View>
        <CustomTextField
          label={label}
          hint="Enter a strong password"
          value={password}
          onChangeText={setPassword}
          obscured={!visible}
          error={error}
          testID={`${testID}-password`}
          suffix={<VisibilityToggle visible={visible} onToggle={() => setVisible((v) => !v)} testID={`${testID}-show`} />}
          inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
        />
        <PasswordStrengthMeter password={password} rated={rated} />
      </View>
      <CustomTextField
        label={`Confirm ${label}`}
        hint="Type it again"
        value={confirmation}
        onChangeText={(text) => {
          setConfirmation(text);
          onEdit();
        }}
        obscured={!visible}
        error={mismatch ? "Passwords don't match" : null}
        testID={`${testID}-confirm`}
        inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
      />
      {weak ? (
        <View style={styles.choice}>
          <Text style={[styles.choiceLabel, { color: theme.colors.onSurface }]}>Use this weak password</Text>
          <Switch
            value={weakChosen}
            onValueChange={setWeakChosen}
            color={theme.colors.primary}
            accessibilityLabel="Use this weak password"
            testID={`${testID}-weak-choice`}
          />
        </View>
      ) : null}
    </>
  );

  const acceptable = password.length > 0 && confirmation === password && rating !== null && (!weak || weakChosen);
  return { password, setBoth, fields, acceptable };
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 44 },
  choiceLabel: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
});
