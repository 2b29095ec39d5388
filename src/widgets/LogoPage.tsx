import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/appTheme';
import { AppButton, type AppButtonProps } from './AppButton';
import { AppLogo } from './AppLogo';

/**
 * A page that stands in for the vault when it cannot be shown (the start-up
 * failed, another tab has it): the logo, what the page says, and its one
 * button across the page.
 */
export function LogoPage({ testID, action, children }: { testID: string; action: Omit<AppButtonProps, 'style'>; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centered, { backgroundColor: theme.colors.screenBackground }]} testID={testID}>
      <AppLogo size={80} />
      {children}
      <AppButton {...action} style={styles.action} />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  action: { marginTop: 24, alignSelf: 'stretch' },
});
