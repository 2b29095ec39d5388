import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/appTheme';
import { AppLogo } from '../widgets/AppLogo';

/** Shown while the vault state is being read: the logo and a spinner, nothing else. */
export function LoadingScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.screenBackground }]} accessibilityLabel="Loading" testID="loading-screen">
      <AppLogo size={80} />
      <ActivityIndicator size="large" color={theme.colors.primary} style={styles.spinner} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 24 },
});
