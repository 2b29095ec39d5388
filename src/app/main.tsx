import {
  CommonActions,
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  NavigationContainer,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Animated, Platform, StyleSheet, Text, View, useColorScheme, type ColorSchemeName } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, fontFamily, inter, useAppTheme, type AppThemeType } from '../theme/appTheme';
import { RootStack, linking, navigationRef, resetToRoot } from '../navigation';
import { lockPortrait, styleSystemBars, SystemBars, useAppFonts } from '../platform/shell';
import { useAppUpdate } from '../platform/appUpdate';
import { ScreenPrivacyContext } from '../hooks/usePrivateScreen';
import type { ScreenPrivacyPort } from '../core/ports';
import { ServicesProvider, type AppServices } from '../providers/ServicesContext';
import { VaultContextProvider, useSessionSelector, useSessionView } from '../providers/VaultContext';
import type { SessionState } from '../vault/sessionState';
import type { SettingsView, VaultViews } from '../vault/views';
import type { Appearance } from '../core/settings/settingsStore';
import { AddEditPasswordScreen } from '../screens/add_edit/AddEditPasswordScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LockScreen } from '../screens/home/LockScreen';
import { OtherTabScreen } from '../screens/home/OtherTabScreen';
import { LoadingScreen } from '../screens/LoadingScreen';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { SecurityAuditScreen } from '../screens/security_audit/SecurityAuditScreen';
import { ImportScreen } from '../screens/import/ImportScreen';
import { LicensesScreen } from '../screens/settings/LicensesScreen';
import { SyncScreen } from '../screens/sync/SyncScreen';
import { TrashScreen } from '../screens/trash/TrashScreen';
import { ViewPasswordScreen } from '../screens/view_password/ViewPasswordScreen';
import { LogoPage } from '../widgets/LogoPage';
import { FloatingMessageHost, dismissFloatingMessage } from '../widgets/FloatingMessage';
import { FullUsernamesContext } from '../widgets/PasswordEntryCard';
import { paperSettings } from '../widgets/paperSettings';
import { UpdateReady } from '../widgets/UpdateReady';

const THEME_FADE_MS = 200;

export const STARTUP_ERROR_MESSAGE = 'Ferrovane could not read its secure storage.';
export const NO_TAB_LOCK_MESSAGE =
  'Ferrovane keeps the vault open in one browser tab at a time, and this browser cannot make sure of that here. Open Ferrovane over https (or from localhost) to use it.';
export const TAB_LOCK_FAILED_MESSAGE = 'Ferrovane could not make sure the vault is open in only one tab, so it did not open it.';

/** Start-up before the first screen: portrait only, system bars styled. */
export function main(): void {
  lockPortrait();
  styleSystemBars();
}

/**
 * The vault is closed and the lock screen stands, or one in its place (the
 * tab lock's problem, another tab holding the vault over a locked one).
 */
function closedAtLock(value: SessionState): boolean {
  return value.kind === 'locked' || value.kind === 'noTabLock' || (value.kind === 'otherTab' && value.behind === 'locked');
}

/** The screen for the session's value. */
export function AppRouter() {
  const session = useSessionView();
  const value = useSessionSelector((p) => p.value);
  const closed = useSessionSelector((p) => closedAtLock(p.value));

  // A lock closes everything above the root, so the lock screen is what remains,
  // and takes away a floating message with its action (an Undo of a delete).
  useEffect(() => {
    if (closed) {
      resetToRoot();
      dismissFloatingMessage();
    }
  }, [closed]);

  switch (value.kind) {
    case 'startupError':
      return <StartupErrorScreen message={STARTUP_ERROR_MESSAGE} onRetry={() => void session.initialize()} />;
    case 'noTabLock': {
      const message = value.reason === 'unavailable' ? NO_TAB_LOCK_MESSAGE : TAB_LOCK_FAILED_MESSAGE;
      return <StartupErrorScreen message={message} onRetry={() => void session.initialize()} />;
    }
    case 'otherTab':
      return <OtherTabScreen key="other-tab" />;
    // A set-up or an unlock keeps the screen it started from, with its busy state.
    case 'onboarding':
    case 'settingUp':
      return <OnboardingScreen key="onboarding" />;
    case 'locked':
    case 'unlocking':
      return <LockScreen key="lock" />;
    case 'unlocked':
      return <HomeScreen key="home" />;
    case 'initial':
    case 'starting':
      return <LoadingScreen key="loading" />;
  }
}

/**
 * A pushed page draws nothing over a vault that is not unlocked, and sends the
 * stack back to the root, where the lock or onboarding screen is. An address
 * opened in the browser while locked lands here, possibly before the
 * navigation container says it is ready (child effects run first), so the
 * page resets through its own navigation object rather than the container's handle.
 */
export function whenUnlocked<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function UnlockedOnly(props: P) {
    const kind = useSessionSelector((p) => p.value.kind);
    const navigation = useNavigation();
    // While an attempt or the start-up runs, the page waits for how it ends.
    const atRoot = kind === 'locked' || kind === 'noTabLock' || kind === 'onboarding' || kind === 'otherTab';
    useEffect(() => {
      if (atRoot) navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
    }, [atRoot, navigation]);
    return kind === 'unlocked' ? <Page {...props} /> : null;
  }
  UnlockedOnly.displayName = `whenUnlocked(${Page.displayName ?? Page.name})`;
  return UnlockedOnly;
}

const AddEditPage = whenUnlocked(AddEditPasswordScreen);
const EntryPage = whenUnlocked(ViewPasswordScreen);
const AuditPage = whenUnlocked(SecurityAuditScreen);
const ImportPage = whenUnlocked(ImportScreen);
const LicensesPage = whenUnlocked(LicensesScreen);
const TrashPage = whenUnlocked(TrashScreen);
const SyncPage = whenUnlocked(SyncScreen);

/** The vault cannot be opened safely (the secure store unreadable, no tab lock): never offer set-up over it. */
function StartupErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <LogoPage testID="startup-error" action={{ label: 'Try again', icon: 'refresh', onPress: onRetry }}>
      <Text style={[styles.errorText, { color: theme.colors.onSurface }]} accessibilityRole="alert">
        {message}
      </Text>
    </LogoPage>
  );
}

function navigationTheme(theme: AppThemeType): Theme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.screenBackground,
      card: theme.colors.screenBackground,
      text: theme.colors.onSurface,
      border: theme.colors.outline,
      notification: theme.colors.error,
    },
    fonts: {
      regular: inter('400'),
      medium: inter('500'),
      bold: inter('600'),
      heavy: inter('700'),
    },
  };
}

/** The navigation stack: the router at its root, the pushed screens above it. */
function RootNavigator({ theme }: { theme: AppThemeType }) {
  return (
    <RootStack.Navigator
      screenOptions={{
        headerStyle: { backgroundColor: theme.colors.screenBackground },
        headerShadowVisible: false,
        headerTintColor: theme.colors.onSurface,
        headerTitleAlign: 'left',
        headerTitleStyle: { fontFamily: fontFamily.semibold, fontWeight: '600', fontSize: 22, color: theme.colors.onSurface },
        contentStyle: { backgroundColor: theme.colors.screenBackground },
      }}
    >
      <RootStack.Screen name="Root" component={AppRouter} options={{ headerShown: false, title: 'Ferrovane' }} />
      {/* These pages draw their own title bars. */}
      <RootStack.Screen name="AddEditPassword" component={AddEditPage} options={{ headerShown: false }} />
      <RootStack.Screen name="ViewPassword" component={EntryPage} options={{ headerShown: false }} />
      <RootStack.Screen name="SecurityAudit" component={AuditPage} options={{ headerShown: false }} />
      <RootStack.Screen name="ImportFromApp" component={ImportPage} options={{ headerShown: false }} />
      <RootStack.Screen name="Licenses" component={LicensesPage} options={{ headerShown: false }} />
      <RootStack.Screen name="Trash" component={TrashPage} options={{ headerShown: false }} />
      <RootStack.Screen name="Sync" component={SyncPage} options={{ headerShown: false }} />
    </RootStack.Navigator>
  );
}

/**
 * A theme change fades out a cover in the previous screen colour over 200 ms,
 * so the switch to the other theme is a short cross-fade rather than a jump.
 */
function ThemeFade({ color }: { color: string }) {
  const [previous, setPrevious] = useState<string | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;
  const last = useRef(color);

  useEffect(() => {
    if (last.current === color) return;
    const from = last.current;
    last.current = color;
    setPrevious(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, { toValue: 0, duration: THEME_FADE_MS, useNativeDriver: Platform.OS !== 'web' });
    fade.start(({ finished }) => {
      if (finished) setPrevious(null);
    });
    return () => fade.stop();
  }, [color, opacity]);

  if (previous === null) return null;
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: previous, opacity }]} />;
}

/** A vault the app can start and end. */
export interface AppVault extends VaultViews {
  dispose(): void;
}

/** What the entry point hands the app: the vault and the screens' services, made on first use. */
export interface AppRoot {
  createVault(): AppVault;
  createServices(): AppServices;
  /** Screen privacy for one holder (a screen where a master password is typed); absent where there is none. */
  createScreenPrivacy?: (key: string) => ScreenPrivacyPort;
}

/** The theme of an appearance: the system's own (light when it says nothing), or the one chosen. */
export function themeFor(appearance: Appearance, system: ColorSchemeName | null): AppThemeType {
  const dark = appearance === 'system' ? system === 'dark' : appearance === 'dark';
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/**
 * One value of the settings for the root, which sits above the vault's
 * context. The appearance is known from the first build: the vault reads the
 * copy kept for the start when it is made.
 */
function useRootSetting<T>(settings: SettingsView, read: (settings: SettingsView) => T): T {
  const subscribe = useCallback((listener: () => void) => settings.subscribe(listener), [settings]);
  return useSyncExternalStore(
    subscribe,
    () => read(settings),
    () => read(settings),
  );
}

const readAppearance = (settings: SettingsView) => settings.appearance;
const readFullUsernames = (settings: SettingsView) => settings.showFullUsernames;

/** The root of the view tree: the services, the one vault, the themes and the navigation stack. */
export function FerrovaneApp({ root }: { root: AppRoot }) {
  const [fontsLoaded, fontError] = useAppFonts();
  const update = useAppUpdate();

  // Created on the first build; initialize runs without being awaited.
  const [vault] = useState(() => root.createVault());
  const [services] = useState(() => root.createServices());
  const theme = themeFor(useRootSetting(vault.settings, readAppearance), useColorScheme());
  const fullUsernames = useRootSetting(vault.settings, readFullUsernames);
  useEffect(() => {
    void vault.session.initialize();
    return () => vault.dispose();
  }, [vault]);

  const navTheme = navigationTheme(theme);
  const ready = fontsLoaded || fontError !== null;

  return (
    <SafeAreaProvider>
      {/* Outside the theme's provider, so dialogs in its portal still see the services and the vault. */}
      <ServicesProvider services={services}>
        <VaultContextProvider vault={vault}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <ScreenPrivacyContext.Provider value={root.createScreenPrivacy ?? null}>
              <FullUsernamesContext.Provider value={fullUsernames}>
                <View style={[styles.root, { backgroundColor: theme.colors.screenBackground }]}>
                  <SystemBars dark={theme.dark} backgroundColor={theme.colors.screenBackground} />
                  {ready ? (
                    <NavigationContainer ref={navigationRef} linking={linking} theme={navTheme} documentTitle={{ formatter: () => 'Ferrovane' }}>
                      <RootNavigator theme={theme} />
                    </NavigationContainer>
                  ) : null}
                  <ThemeFade color={theme.colors.screenBackground} />
                  <FloatingMessageHost />
                  {update ? <UpdateReady onReload={update.apply} /> : null}
                </View>
              </FullUsernamesContext.Provider>
            </ScreenPrivacyContext.Provider>
          </PaperProvider>
        </VaultContextProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  errorText: { ...inter('500'), fontSize: 16, lineHeight: 24, textAlign: 'center', marginTop: 24 },
});
