import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme/appTheme';

/**
 * The centred state a list shows when it has nothing to list: a graphic, a
 * title, a line of help and, below, any actions passed as children.
 */
export function EmptyState({
  graphic,
  title,
  text,
  testID,
  children,
}: {
  graphic: ReactNode;
  title: string;
  text: string;
  testID: string;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.state} testID={testID}>
      {graphic}
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.secondaryText }]}>
        {text}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 80 },
  title: { textAlign: 'center', marginTop: 16, marginBottom: 8 },
  text: { textAlign: 'center' },
});
