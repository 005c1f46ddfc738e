import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the dashboard lands. */
export function DashboardPage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall">Tableau de bord</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
