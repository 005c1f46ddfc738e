/*
 * Lays out the account page: a telephone field for display, a password field with an eye button,
 * and a save button, under a bar with the home button and the logout menu. Values and actions come
 * from useAccountPage, and the component only binds them, so the save button and the keyboard's
 * "done" key share one `save`. Two further hooks serve the layout: one supplies the label width
 * from which the button's side space is worked out, the other the scrolling that keeps the
 * password field visible.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { colors } from '../components/theme';
import { LogoutDialog } from '../components/LogoutDialog';
import { sideSpace } from '../components/fitting';
import { OutlinedField } from '../components/OutlinedField';
import { PageFrame } from '../components/PageFrame';
import { BrandBar, type MenuEntry } from '../components/TopBar';
import { useAccountPage } from './useAccountPage';
import { useFieldInView } from '../components/useFieldInView';
import { useTextWidths } from '../components/useTextWidths';

/**
 * Used for the padding of the scrolled body and for the room left to the button, which must agree.
 * On a screen 360 wide the button has 360 - 2 * 16 = 328.
 */
const BODY_INSET = 16;
/** The space on each side of "Enregistrer", where the screen has room for it. */
const SAVE_SIDE = 50;

/**
 * Kept outside the component, so each render passes the same array.
 */
const MENU: readonly MenuEntry[] = [{ title: 'Déconnexion', icon: 'logout', value: 'logout' }];

/** The driver's telephone number, and a new password. */
export function AccountPage() {
  const page = useAccountPage();
  const theme = useTheme();
  const { width } = useWindowDimensions();
  // Lists the text and styles of the button's label for measuring. They have to match what the
  // button draws: a change to its `labelStyle` alone would make the measured width wrong. The memo
  // keeps the same array until the theme changes.
  const label = useMemo(
    () => [{ lines: ['Enregistrer'], style: [theme.fonts.labelLarge, styles.buttonLabel] }],
    [theme],
  );
  const { widths, unseen } = useTextWidths(label);
  // Until the widths are known the full 50 is used; after that sideSpace decides from the label's
  // width and the room available. The window width comes from a hook, so a rotation works this out
  // again.
  const side = widths === null ? SAVE_SIDE : sideSpace(SAVE_SIDE, widths[0], width - 2 * BODY_INSET);
  // The password field, with "Enregistrer" under it, stays in view above the keyboard while it has the focus.
  const inView = useFieldInView();
  // "handled" lets a tap on the eye or on "Enregistrer" act at once while the keyboard is open,
  // instead of only closing it. The left icons are decoration, kept from focus and from screen
  // readers.
  return (
    <PageFrame>
      <BrandBar title="OstrelExpress Express" onHome={page.goHome} menu={MENU} onSelect={page.onMenu} />
      <ScrollView
        {...inView.scrollProps}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
      >
        {/* Shown only: it takes neither a tap nor the keyboard's focus. */}
        <View pointerEvents="none" style={styles.telephone}>
          <OutlinedField
            label="Numéro de téléphone"
            left={<TextInput.Icon icon="phone" focusable={false} tabIndex={-1} aria-hidden />}
            keyboardType="phone-pad"
            value={page.telephone}
            disabled
            focusable={false}
          />
        </View>
        <View ref={inView.box('password')} style={styles.password}>
          <OutlinedField
            label="Mot de passe"
            inputRef={inView.inputBox('password')}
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
            returnKeyType="done"
            onSubmitEditing={page.save}
            {...inView.fieldProps('password', 'save')}
          />
        </View>
        <Button
          ref={inView.box('save')}
          mode="elevated"
          buttonColor={colors.brandOrange}
          textColor={colors.white}
          labelStyle={styles.buttonLabel}
          contentStyle={[styles.buttonContent, { paddingHorizontal: side }]}
          style={styles.button}
          onPress={page.save}
        >
          Enregistrer
        </Button>
      </ScrollView>
      <LogoutDialog state={page.logoutDialog} />
      {unseen}
      {page.messageBar}
    </PageFrame>
  );
}

/**
 * The horizontal padding in `buttonContent` is overridden by the computed `side`, which follows it
 * in the button's style array.
 */
const styles = StyleSheet.create({
  body: { padding: BODY_INSET },
  telephone: { marginTop: 20 },
  password: { marginTop: 20, marginBottom: 30 },
  button: { alignSelf: 'center' },
  // The UI kit's label margins would come on top of the inner spacing.
  buttonLabel: { marginHorizontal: 0, marginVertical: 0 },
  buttonContent: { paddingHorizontal: SAVE_SIDE, paddingVertical: 15 },
});
