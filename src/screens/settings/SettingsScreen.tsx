import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Portal, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog } from '../../core/debugLog';
import { TRASH_DAYS } from '../../core/storage/trashStore';
import { componentStyles, inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { useReportActivity } from '../../hooks/useActivity';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useSessionView, useSettingsSelector, useSettingsView } from '../../providers/VaultContext';
import { useFloatingMessageClearance } from '../../widgets/FloatingMessage';
import { AutofillDialog } from './AutofillDialog';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { CsvExportDialog } from './CsvExportDialog';
import { ExportDialog } from './ExportDialog';
import { ImportDialog } from './ImportDialog';
import { KdbxExportDialog } from './KdbxExportDialog';
import { AUTO_LOCK_SETTING, ChoiceSettingDialog, LOCK_ON_LEAVE_SETTING, type ChoiceSetting } from './lockChoices';
import { APPEARANCE_SETTING } from './appearanceChoice';

export { APP_VERSION } from '../../core/appVersion';
import { APP_VERSION } from '../../core/appVersion';

type OpenDialog = 'autoLock' | 'lockOnLeave' | 'appearance' | 'changePassword' | 'autofill' | 'export' | 'import' | 'exportKdbx' | 'exportCsv' | null;

/**
 * The third tab: security settings, autofill guidance, backups, locking and
 * two lines about the app. Each dialog is mounted when it opens and unmounted
 * when it closes, so nothing typed outlives it.
 */
export function SettingsScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Scrolled to the end, the last row stays clear of a floating message.
  const messageClearance = useFloatingMessageClearance();
  const navigation = useRootNavigation();
  const session = useSessionView();
  const { cryptoEngine } = useServices();
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // The export dialogs finish their work after closing: they ask whether the page is still here.
  const { isMounted } = useMountedWork();
  const reportActivity = useReportActivity();

  const close = useCallback(() => setDialog(null), []);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: 24 + messageClearance }]}
        testID="settings-scroll"
        onScroll={reportActivity}
        scrollEventThrottle={500}
      >
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
          Settings
        </Text>

        <SectionHeader title="SECURITY" />
        <ActionTile
          icon="shield-check-outline"
          title="Security Audit"
          subtitle="Check password health"
          onPress={() => navigation.navigate('SecurityAudit')}
        />
        <BiometricTile />
        <ChoiceSettingTile setting={AUTO_LOCK_SETTING} icon="timer-outline" onPress={() => setDialog('autoLock')} />
        <ChoiceSettingTile setting={LOCK_ON_LEAVE_SETTING} icon="exit-run" onPress={() => setDialog('lockOnLeave')} />
        <ActionTile
          icon="lock-reset"
          title="Change Master Password"
          subtitle="Update your vault password"
          onPress={() => setDialog('changePassword')}
        />

        <SectionHeader title="AUTOFILL" />
        <ActionTile icon="auto-fix" title="Autofill Service" subtitle="Filling passwords on this device" onPress={() => setDialog('autofill')} />

        <SectionHeader title="APPEARANCE" />
        <ChoiceSettingTile setting={APPEARANCE_SETTING} icon="theme-light-dark" onPress={() => setDialog('appearance')} />
        <FullUsernamesTile />

        <SectionHeader title="DATA" />
        <ActionTile icon="upload" title="Export Encrypted Vault" subtitle="Create an encrypted backup file" onPress={() => setDialog('export')} />
        <ActionTile icon="download" title="Import Encrypted Vault" subtitle="Restore from backup file" onPress={() => setDialog('import')} />
        <ActionTile
          icon="import"
          title="Import from Another App"
          subtitle="CSV, JSON, KeePass XML or KDBX export"
          onPress={() => navigation.navigate('ImportFromApp')}
        />
        <ActionTile
          icon="database-export-outline"
          title="Export to KeePass (KDBX)"
          subtitle="A database any KeePass app opens"
          onPress={() => setDialog('exportKdbx')}
        />
        <ActionTile
          icon="sync"
          title="Sync with KeePass File"
          subtitle="Merge changes both ways with a KDBX database"
          onPress={() => navigation.navigate('Sync')}
        />
        <ActionTile
          icon="file-delimited-outline"
          title="Export as CSV"
          subtitle="Unencrypted, for other password managers"
          onPress={() => setDialog('exportCsv')}
        />
        <ActionTile
          icon="delete-clock-outline"
          title="Recently Deleted"
          subtitle={`Deleted passwords are kept for ${TRASH_DAYS} days`}
          onPress={() => navigation.navigate('Trash')}
        />

        <SectionHeader title="APP" />
        <ActionTile icon="lock-outline" title="Lock Vault" subtitle="Lock immediately" onPress={() => session.lockVault()} />

        <SectionHeader title="ABOUT" />
        <InfoTile icon="information-outline" title="Version" value={APP_VERSION} />
        <InfoTile icon="shield-lock-outline" title="Encryption" value="AES-256-GCM" />
        <InfoTile icon="chip" title="Crypto" value={cryptoEngineLabel(cryptoEngine)} />
        <ActionTile
          icon="scale-balance"
          title="Open-Source Licenses"
          subtitle="The fonts, word list and packages inside"
          onPress={() => navigation.navigate('Licenses')}
        />
      </ScrollView>

      {/* The vault's context sits above the portal host, so the dialogs see it. */}
      <Portal>
        {dialog === 'autoLock' ? <ChoiceSettingDialog setting={AUTO_LOCK_SETTING} onDismiss={close} /> : null}
        {dialog === 'lockOnLeave' ? <ChoiceSettingDialog setting={LOCK_ON_LEAVE_SETTING} onDismiss={close} /> : null}
        {dialog === 'appearance' ? <ChoiceSettingDialog setting={APPEARANCE_SETTING} onDismiss={close} /> : null}
        {dialog === 'changePassword' ? <ChangePasswordDialog onDismiss={close} /> : null}
        {dialog === 'autofill' ? <AutofillDialog onDismiss={close} /> : null}
        {dialog === 'export' ? <ExportDialog onDismiss={close} screenMounted={isMounted} /> : null}
        {dialog === 'import' ? <ImportDialog onDismiss={close} /> : null}
        {dialog === 'exportKdbx' ? <KdbxExportDialog onDismiss={close} screenMounted={isMounted} /> : null}
        {dialog === 'exportCsv' ? <CsvExportDialog onDismiss={close} screenMounted={isMounted} /> : null}
      </Portal>
    </View>
  );
}

function SectionHeader({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.sectionHeader, { color: theme.colors.primary }]} accessibilityRole="header" aria-level={2}>
      {title}
    </Text>
  );
}

function LeadingIcon({ icon }: { icon: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.leading, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
      <Icon source={icon} size={20} color={theme.colors.primary} />
    </View>
  );
}

function TileTexts({ title, subtitle, titleLines = 1 }: { title: string; subtitle?: string; titleLines?: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.texts}>
      <Text variant="titleMedium" style={styles.title} numberOfLines={titleLines}>
        {title}
      </Text>
      {subtitle !== undefined ? (
        <Text style={[styles.subtitle, { color: theme.colors.secondaryText }]} numberOfLines={2}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

function ActionTile({ icon, title, subtitle, onPress }: { icon: string; title: string; subtitle: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      // Named by its own texts, title then subtitle, so the name read or spoken
      // (voice control) is the words on the row.
      accessibilityRole="button"
      style={({ pressed }) => [styles.tile, pressed && { backgroundColor: withAlpha(theme.colors.primary, 0.06) }]}
      android_ripple={{ color: withAlpha(theme.colors.primary, 0.12) }}
    >
      <LeadingIcon icon={icon} />
      <TileTexts title={title} subtitle={subtitle} />
      <Icon source="chevron-right" size={24} color={withAlpha(theme.colors.onSurface, 0.4)} />
    </Pressable>
  );
}

function ToggleTile({
  icon,
  title,
  subtitle,
  value,
  enabled,
  onChange,
  testID = 'biometric',
  titleLines,
}: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
  /** The row's is `${testID}-row`, the switch's `${testID}-switch`. */
  testID?: string;
  titleLines?: number;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.tile, !enabled && styles.dimmed]} testID={`${testID}-row`}>
      <LeadingIcon icon={icon} />
      <TileTexts title={title} subtitle={subtitle} titleLines={titleLines} />
      {/* The switch is drawn 40×20; the area around it takes the press too, so
          the target is 44 square (a hit slop on phones, a frame in the browser). */}
      <Pressable
        onPress={enabled ? () => onChange(!value) : undefined}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        style={styles.switchTarget}
      >
        <Switch
          value={value}
          disabled={!enabled}
          onValueChange={onChange}
          color={theme.colors.primary}
          // The switch carries its own role and state; setting them here as well
          // would give the browser a second, nameless switch around the real one.
          accessibilityLabel={title}
          testID={`${testID}-switch`}
          hitSlop={12}
          pointerEvents={Platform.OS === 'web' ? 'none' : 'auto'}
        />
      </Pressable>
    </View>
  );
}

function InfoTile({ icon, title, value }: { icon: string; title: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${title}: ${value}`}>
      <LeadingIcon icon={icon} />
      <TileTexts title={title} />
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>
        {value}
      </Text>
    </View>
  );
}

/** Follows the provider: availability and the stored setting. */
function BiometricTile() {
  const settings = useSettingsView();
  const available = useSettingsSelector((p) => p.isBiometricAvailable);
  const enabled = useSettingsSelector((p) => p.isBiometricsEnabled);
  const [label, setLabel] = useState('Biometrics');

  useEffect(() => {
    let alive = true;
    settings
      .getBiometricTypeString()
      .then((kind) => {
        if (alive) setLabel(kind);
      })
      .catch((error: unknown) => debugLog('Error reading biometric type: ', error));
    return () => {
      alive = false;
    };
  }, [settings]);

  const toggle = (next: boolean) => {
    settings.toggleBiometrics(next).catch((error: unknown) => debugLog('Error toggling biometrics: ', error));
  };

  return (
    <ToggleTile
      icon="fingerprint"
      title={label}
      subtitle={available ? 'Use biometrics to unlock vault' : 'Not available on this device'}
      value={enabled}
      enabled={available}
      onChange={toggle}
    />
  );
}

/** "Show full usernames in the list": off, the list cards mask them. */
function FullUsernamesTile() {
  const settings = useSettingsView();
  const shown = useSettingsSelector((p) => p.showFullUsernames);
  const change = (next: boolean) => {
    settings.setShowFullUsernames(next).catch((error: unknown) => debugLog('Error saving the username setting: ', error));
  };
  return (
    <ToggleTile
      icon="account-eye-outline"
      title="Show full usernames in the list"
      subtitle="In the vault and search lists"
      value={shown}
      enabled
      onChange={change}
      testID="full-usernames"
      titleLines={0}
    />
  );
}

/** A choice setting's row: its title, the choice in force below it. */
function ChoiceSettingTile<T extends string | number>({
  setting,
  icon,
  onPress,
}: {
  setting: ChoiceSetting<T>;
  icon: string;
  onPress: () => void;
}): ReactNode {
  const value = useSettingsSelector(setting.read);
  return <ActionTile icon={icon} title={setting.title} subtitle={setting.labelOf(value)} onPress={onPress} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Rows stop growing at the vault list's width on wide windows, centred.
  content: { paddingHorizontal: 8, width: '100%', maxWidth: componentStyles.contentMaxWidth + 16, alignSelf: 'center' },
  heading: { paddingHorizontal: 16, marginBottom: 8 },
  sectionHeader: {
    ...inter('600'),
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 1.2,
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 8,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 64,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  dimmed: { opacity: 0.5 },
  switchTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  leading: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { ...inter('500') },
  subtitle: { ...inter('400'), fontSize: 13, lineHeight: 18, marginTop: 2 },
});

/** The engine as the About section names it: in the browser the native one is the browser's WebCrypto. */
export function cryptoEngineLabel(engine: 'native' | 'JavaScript', os: string = Platform.OS): string {
  return engine === 'native' && os === 'web' ? 'WebCrypto' : engine;
}
