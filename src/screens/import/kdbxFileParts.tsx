import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { AppButton } from '../../widgets/AppButton';
import { CustomTextField } from '../../widgets/CustomTextField';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { useRootNavigation } from '../../navigation';
import type { FileStep } from '../../hooks/useFileAndPasswordStep';

/** The parts the pages that open a KeePass database share: its password and key file, and the notice of a failure. */

/**
 * The frame of a page that opens a file: the bar with Back, and the scrolling
 * body that starts with what the page does. Test ids are `<prefix>-back` and
 * `<prefix>-page`. It takes the full-page insets for the whole page.
 */
export function FilePage({
  prefix,
  title,
  intro,
  bodyStyle,
  children,
}: {
  prefix: string;
  title: string;
  intro: string;
  bodyStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { c, insets } = useFullPage();
  const navigation = useRootNavigation();
  return (
    <View style={[fileStyles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: `${prefix}-back` }} title={title} />
      <ScrollView contentContainerStyle={[bodyStyle, { paddingBottom: 24 + insets.bottom }]} testID={`${prefix}-page`}>
        <Text variant="bodyMedium" style={{ color: c.secondaryText }}>
          {intro}
        </Text>
        {children}
      </ScrollView>
    </View>
  );
}

/** What went wrong with the chosen file, read out as an alert. */
export function FileErrorCard({ message, testID }: { message: string; testID: string }) {
  const c = useAppTheme().colors;
  return (
    <View style={[fileStyles.card, { backgroundColor: withAlpha(c.error, 0.1) }]} testID={testID}>
      <Icon source="alert-circle-outline" size={20} color={c.error} />
      <Text style={[fileStyles.cardText, { color: c.onSurface }]} accessibilityRole="alert">
        {message}
      </Text>
    </View>
  );
}

/** What the password step of a page reads from its file step (`useFileAndPasswordStep`). */
interface PasswordStepSource {
  step: FileStep<unknown>;
  password: string;
  setPassword: (text: string) => void;
  reading: boolean;
  chooseKeyFile: () => void;
  openWithPassword: () => void;
  cancelReading: () => void;
}

/** The fields below, fed from the page's file step while that waits for the file's password; nothing at any other step. */
export function KdbxPasswordStep({
  prefix,
  fileStep,
  hint,
  withKeyFile,
}: {
  prefix: string;
  fileStep: PasswordStepSource;
  /** For a file that is not a KeePass database (a password-protected export): its own hint, and no key file. */
  hint?: string;
  withKeyFile?: boolean;
}) {
  const { step } = fileStep;
  if (step.kind !== 'password') return null;
  return (
    <KdbxOpenFields
      prefix={prefix}
      password={fileStep.password}
      onPassword={fileStep.setPassword}
      keyFileName={step.keyFile?.name ?? null}
      onChooseKeyFile={fileStep.chooseKeyFile}
      onOpen={fileStep.openWithPassword}
      onCancel={fileStep.cancelReading}
      reading={fileStep.reading}
      {...(hint === undefined ? {} : { hint })}
      {...(withKeyFile === undefined ? {} : { withKeyFile })}
    />
  );
}

/**
 * The file password, the optional key file, Open, and Cancel while the
 * database is read. Test ids are `<prefix>-kdbx`, `-file-password`,
 * `-key-file`, `-open` and `-cancel`.
 */
export function KdbxOpenFields({
  prefix,
  password,
  onPassword,
  keyFileName,
  onChooseKeyFile,
  onOpen,
  onCancel,
  reading,
  hint = 'The password of this KeePass database',
  withKeyFile = true,
}: {
  prefix: string;
  password: string;
  onPassword: (text: string) => void;
  keyFileName: string | null;
  onChooseKeyFile: () => void;
  onOpen: () => void;
  onCancel: () => void;
  reading: boolean;
  /** What the password is, under its field. */
  hint?: string;
  /** Whether a key file may be chosen: KeePass databases only. */
  withKeyFile?: boolean;
}) {
  return (
    <View style={fileStyles.group} testID={`${prefix}-kdbx`}>
      <CustomTextField
        label="File Password"
        hint={hint}
        value={password}
        onChangeText={onPassword}
        obscured
        testID={`${prefix}-file-password`}
        inputProps={{ onSubmitEditing: onOpen }}
      />
      {withKeyFile ? (
        <AppButton
          mode="outlined"
          icon="key-variant"
          label={keyFileName ? `Key file: ${keyFileName}` : 'Select Key File (optional)'}
          onPress={onChooseKeyFile}
          disabled={reading}
          testID={`${prefix}-key-file`}
        />
      ) : null}
      <AppButton label="Open" icon="lock-open-variant" onPress={onOpen} busy={reading} testID={`${prefix}-open`} />
      {reading ? <AppButton mode="outlined" icon="close" label="Cancel" onPress={onCancel} testID={`${prefix}-cancel`} /> : null}
    </View>
  );
}

/** The page's column and its result cards. */
export const fileStyles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 16, paddingTop: 8, gap: 16 },
  group: { gap: 12 },
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 12, padding: 12 },
  cardText: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
  summary: { borderRadius: 12, padding: 16, gap: 4 },
  headline: { ...inter('600'), fontSize: 18, lineHeight: 26 },
  line: { ...inter('500'), fontSize: 14, lineHeight: 20 },
});
