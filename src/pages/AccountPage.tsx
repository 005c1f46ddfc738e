import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { colors } from '../theme';
import { LogoutDialog } from './LogoutDialog';
import { BrandBar, type MenuEntry } from './TopBar';
import { useAccountPage } from './useAccountPage';

const MENU: readonly MenuEntry[] = [{ title: 'Déconnexion', icon: 'logout', value: 'logout' }];

/** The driver's telephone number, and a new password. */
export function AccountPage() {
  const page = useAccountPage();
  return (
    <View style={styles.page}>
      <BrandBar title="OstrelExpress Express" onHome={page.goHome} menu={MENU} onSelect={page.onMenu} />
      <View style={styles.body}>
        {/* Shown only: it takes neither a tap nor the keyboard's focus. */}
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            label="Numéro de téléphone"
            accessibilityLabel="Numéro de téléphone"
            left={<TextInput.Icon icon="phone" focusable={false} tabIndex={-1} aria-hidden />}
            keyboardType="phone-pad"
            value={page.telephone}
            disabled
            focusable={false}
            style={styles.telephone}
          />
        </View>
        <TextInput
          mode="outlined"
          label="Mot de passe"
          accessibilityLabel="Mot de passe"
          left={<TextInput.Icon icon="lock" focusable={false} tabIndex={-1} aria-hidden />}
          right={
            <TextInput.Icon
              icon={page.passwordHidden ? 'eye' : 'eye-off'}
              accessibilityLabel={
                page.passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'
              }
              onPress={page.togglePasswordHidden}
            />
          }
          secureTextEntry={page.passwordHidden}
          value={page.password}
          onChangeText={page.setPassword}
          style={styles.password}
        />
        <Button
          mode="contained"
          buttonColor={colors.brandOrange}
          textColor={colors.white}
          contentStyle={styles.buttonContent}
          style={styles.button}
          onPress={page.save}
        >
          Enregistrer
        </Button>
      </View>
      <LogoutDialog state={page.logoutDialog} />
      {page.messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { padding: 16 },
  telephone: { marginTop: 20 },
  password: { marginTop: 20, marginBottom: 30 },
  button: { alignSelf: 'center' },
  buttonContent: { paddingHorizontal: 50, paddingVertical: 15 },
});
