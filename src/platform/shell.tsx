import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { debugLog } from '../core/debugLog';

export { useAppFonts } from './fonts';

/** Allows portrait up and portrait down only. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((error: unknown) =>
    debugLog('Error locking the orientation: ', error),
  );
}

/** Transparent system bars (edge to edge) with dark icons, as at start. */
export function styleSystemBars(): void {
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
}

/** Follows the theme: the root view's colour and the bars' icon colour. */
export function SystemBars({ dark, backgroundColor }: { dark: boolean; backgroundColor: string }) {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(backgroundColor).catch((error: unknown) => debugLog('Error setting the root background: ', error));
    if (Platform.OS === 'android') NavigationBar.setStyle(dark ? 'light' : 'dark');
  }, [dark, backgroundColor]);
  return <StatusBar style={dark ? 'light' : 'dark'} />;
}
