import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useAppServices } from '../appServices';
import { colors } from '../theme';
import { useLoginPage } from './useLoginPage';

/** Where a driver logs in with a telephone number and a password. */
export function LoginPage() {
  const { settings } = useAppServices();
  const page = useLoginPage();
  return (
    <View style={styles.page}>
      <ScrollView style={styles.formArea} contentContainerStyle={styles.form}>
        <Image source={require('../../assets/Logo.jpg')} style={styles.logo} resizeMode="contain" />
        <Text style={styles.welcome}>Bienvenu à Ostrel Express! 👋</Text>
        <TextInput
          mode="outlined"
          label="Numéro de téléphone"
          accessibilityLabel="Numéro de téléphone"
          left={<TextInput.Icon icon="phone" focusable={false} tabIndex={-1} aria-hidden />}
          keyboardType="phone-pad"
          value={page.telephone}
          onChangeText={page.setTelephone}
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="Mot de passe"
          accessibilityLabel="Mot de passe"
          left={<TextInput.Icon icon="lock" focusable={false} tabIndex={-1} aria-hidden />}
          secureTextEntry
          value={page.password}
          onChangeText={page.setPassword}
          style={styles.password}
        />
        <Button
          mode="contained"
          buttonColor={colors.brandOrange}
          textColor={colors.brandTeal}
          labelStyle={styles.buttonLabel}
          contentStyle={styles.buttonContent}
          onPress={page.connect}
        >
          Connecter
        </Button>
      </ScrollView>
      <View style={styles.footer}>
        <Text style={styles.support}>Support</Text>
        <Text>{`Téléphone : ${settings.supportPhone}`}</Text>
        <Text>{`Email : ${settings.supportEmail}`}</Text>
      </View>
      {page.messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  formArea: { flex: 1 },
  form: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', margin: 16, paddingBottom: 50 },
  logo: { height: 100, width: 250 },
  welcome: { fontSize: 18, fontWeight: '700', marginTop: 50, marginBottom: 40 },
  field: { alignSelf: 'stretch' },
  password: { alignSelf: 'stretch', marginTop: 20, marginBottom: 30 },
  buttonLabel: { fontSize: 18, marginHorizontal: 0, marginVertical: 0 },
  buttonContent: { paddingHorizontal: 100, paddingVertical: 15 },
  footer: { alignItems: 'center', paddingVertical: 20 },
  support: { fontSize: 16, fontWeight: 'bold' },
});
