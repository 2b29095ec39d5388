import { ActivityIndicator, StyleSheet, View } from 'react-native';

export default function Main() {
  return (
    <View style={styles.root} accessibilityLabel="Loading">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
