import { useMemo } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import { useAppServices } from '../context/appServices';
import { colors } from '../components/theme';
import { sideSpace } from '../components/fitting';
import { OutlinedField } from '../components/OutlinedField';
import { PageFrame } from '../components/PageFrame';
import { useFieldInView } from '../components/useFieldInView';
import { useLoginPage } from './useLoginPage';
import { useTextWidths } from '../components/useTextWidths';

/**
 * Used twice, as the form's margin and in the width left for the button, so the two stay in step:
 * a window 360 wide leaves 360 - 2 * 16 = 328.
 */
const FORM_MARGIN = 16;
/** The space on each side of "Connecter", where the screen has room for it. */
const CONNECT_SIDE = 100;

/** Where a driver logs in with a telephone number and a password. */
export function LoginPage() {
  const { settings } = useAppServices();
  const page = useLoginPage();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const label = useMemo(
    () => [{ lines: ['Connecter'], style: [theme.fonts.labelLarge, styles.buttonLabel] }],
    [theme],
  );
  const { widths, unseen } = useTextWidths(label);
  // On a narrow screen (or zoomed in) the space beside the label gives way, and the button stays whole.
  const side = widths === null ? CONNECT_SIDE : sideSpace(CONNECT_SIDE, widths[0], width - 2 * FORM_MARGIN);
  // Each field, with "Connecter" under it, stays in view above the keyboard while it has the focus.
  const inView = useFieldInView();
  return (
    <PageFrame top>
      <ScrollView
        {...inView.scrollProps}
        style={styles.formArea}
        contentContainerStyle={styles.scrolled}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <Image source={require('../../assets/loginLogo.jpg')} style={styles.logo} resizeMode="contain" />
          {/* "Bienvenu" (the dashboard says "Bienvenue"): the company's own wording, kept letter for letter. */}
          <Text style={styles.welcome}>Bienvenu à Ostrel Express! 👋</Text>
          <View ref={inView.box('telephone')} style={styles.field}>
            <OutlinedField
              label="Numéro de téléphone"
              inputRef={inView.inputBox('telephone')}
              left={<TextInput.Icon icon="phone" focusable={false} tabIndex={-1} aria-hidden />}
              keyboardType="phone-pad"
              value={page.telephone}
              onChangeText={page.setTelephone}
              {...inView.fieldProps('telephone', 'connect')}
            />
          </View>
          <View ref={inView.box('password')} style={styles.password}>
            <OutlinedField
              label="Mot de passe"
              inputRef={inView.inputBox('password')}
              left={<TextInput.Icon icon="lock" focusable={false} tabIndex={-1} aria-hidden />}
              secureTextEntry
              value={page.password}
              onChangeText={page.setPassword}
              returnKeyType="go"
              onSubmitEditing={page.connect}
              {...inView.fieldProps('password', 'connect')}
            />
          </View>
          <Button
            ref={inView.box('connect')}
            mode="contained"
            buttonColor={colors.brandOrange}
            textColor={colors.brandTeal}
            labelStyle={styles.buttonLabel}
            contentStyle={[styles.buttonContent, { paddingHorizontal: side }]}
            onPress={page.connect}
          >
            Connecter
          </Button>
        </View>
        {/* Under the form, where the keyboard takes the room: the form keeps it. */}
        <View style={styles.footer}>
          <Text style={styles.support}>Support</Text>
          <Text>{`Téléphone : ${settings.supportPhone}`}</Text>
          <Text>{`Email : ${settings.supportEmail}`}</Text>
        </View>
      </ScrollView>
      {unseen}
      {page.messageBar}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  formArea: { flex: 1 },
  scrolled: { flexGrow: 1 },
  form: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    margin: FORM_MARGIN,
    paddingBottom: 50,
  },
  // Narrower on a narrow screen, the picture scaled down inside.
  logo: { height: 100, width: 250, maxWidth: '100%' },
  welcome: { fontSize: 18, fontWeight: '700', marginTop: 50, marginBottom: 40 },
  field: { alignSelf: 'stretch' },
  password: { alignSelf: 'stretch', marginTop: 20, marginBottom: 30 },
  buttonLabel: { fontSize: 18, marginHorizontal: 0, marginVertical: 0 },
  buttonContent: { paddingHorizontal: CONNECT_SIDE, paddingVertical: 15 },
  footer: { alignItems: 'center', paddingVertical: 20 },
  support: { fontSize: 16, fontWeight: 'bold' },
});
