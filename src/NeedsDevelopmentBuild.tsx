import { StyleSheet, Text, View } from 'react-native';

/**
 * The whole app when it runs without its own native module (in Expo Go rather than in its development build): one
 * centred message, on no styled page, instead of a start-up that would fail before any screen.
 */
export function NeedsDevelopmentBuild(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>
        Livreur ne peut pas fonctionner dans Expo Go : il a besoin de son build de développement, qui contient
        son module natif de fichiers. Installez ce build sur le téléphone ou l&apos;émulateur et ouvrez-le à
        la place d&apos;Expo Go.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
