import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Placeholder until the login form lands. */
export function LoginPage() {
  return (
    <View style={styles.page}>
      <Text variant="headlineSmall">Connexion</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
