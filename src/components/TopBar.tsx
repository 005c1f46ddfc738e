import { useEffect, useMemo, useState } from 'react';
import { BackHandler, Image, Pressable, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Icon,
  IconButton,
  Portal,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ICON_TARGET, READABLE_TEXT } from './fitting';
import { colors } from './theme';
import { useOverlay } from './useOverlay';
import { useFittedFont, type FittedFont } from './useFittedFont';

const LOGO_SIZE = 32;
const TITLE_GAP = 8;

export interface MenuEntry {
  readonly title: string;
  /** A standard icon's name. */
  readonly icon: string;
  readonly value: string;
}

interface BrandBarProps {
  /** The text after the logo. */
  readonly title: string;
  /** A home button in the leading position, where a back arrow would otherwise stand. */
  readonly onHome?: () => void;
  readonly menu: readonly MenuEntry[];
  readonly onSelect: (value: string) => void;
}

/**
 * The top bar of the dashboard and the account page: the logo and the brand's name, then the user menu. The
 * name wraps between its words where the bar is narrow; where a word would not fit beside the logo, the logo
 * gives way before the name is drawn smaller; where even then it would be drawn below a readable size (a
 * narrow phone at 200 % zoom, between the home and menu buttons), the name goes on a line of its own under
 * the buttons, on the bar's colour, drawn smaller there only where a word is wider than that line.
 */
export function BrandBar({ title, onHome, menu, onSelect }: BrandBarProps) {
  const theme = useTheme();
  const font = useMemo(() => StyleSheet.flatten([theme.fonts.titleLarge, styles.brandTitle]), [theme]);
  const fitting = { dropping: LOGO_SIZE + TITLE_GAP, least: READABLE_TEXT };
  const inBar = useFittedFont(title, font, fitting);
  const under = useFittedFont(title, font, fitting);
  const below = !inBar.fits;
  const titleRow = (fitted: FittedFont) => (
    <View style={styles.titleRow} onLayout={fitted.onLayout}>
      {!fitted.dropped && (
        <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
      )}
      <Text variant="titleLarge" style={[styles.brandTitle, fitted.style]}>
        {title}
      </Text>
      {fitted.unseen}
    </View>
  );
  return (
    <>
      <Appbar.Header style={styles.brandBar}>
        {onHome && (
          <Appbar.Action icon="home" accessibilityLabel="Accueil" style={ICON_TARGET} onPress={onHome} />
        )}
        {/* Its room is measured where the name is drawn beside the buttons or not. */}
        <Appbar.Content
          title={below ? <View onLayout={inBar.onLayout}>{inBar.unseen}</View> : titleRow(inBar)}
        />
        <UserMenu entries={menu} onSelect={onSelect} />
      </Appbar.Header>
      {below && <View style={styles.titleBelow}>{titleRow(under)}</View>}
    </>
  );
}

/**
 * The person icon that opens a pop-up list of entries under the top bar's right end, each handing its value
 * to `onSelect`. A tap outside the list, or the system back action, closes it.
 */
function UserMenu({
  entries,
  onSelect,
}: {
  entries: readonly MenuEntry[];
  onSelect: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = () => setOpen(false);
  const overlay = useOverlay(open, close);
  return (
    <>
      <IconButton
        icon="account"
        iconColor={colors.brandOrange}
        accessibilityLabel="Menu"
        style={ICON_TARGET}
        onPress={() => setOpen(true)}
      />
      {open && (
        <Portal>
          <Pressable accessibilityLabel="Fermer le menu" style={StyleSheet.absoluteFill} onPress={close} />
          <Surface elevation={2} style={[styles.menu, { top: insets.top + 56 }]}>
            {entries.map((entry) => (
              <TouchableRipple
                key={entry.value}
                accessibilityRole="menuitem"
                style={styles.menuItem}
                onPress={() => {
                  close();
                  onSelect(entry.value);
                }}
              >
                <View style={styles.menuRow}>
                  <Text style={styles.menuText}>{entry.title}</Text>
                  <Icon source={entry.icon} size={24} color={colors.brandOrange} />
                </View>
              </TouchableRipple>
            ))}
            {overlay}
          </Surface>
          <BackClosesMenu onBack={close} />
        </Portal>
      )}
    </>
  );
}

/** Android's back button closes an open menu instead of leaving the page. */
function BackClosesMenu({ onBack }: { onBack: () => void }) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
  return null;
}

/** The top bar of the two lists: a home button, the list's title and, where given, the scan button. */
export function ListBar({
  title,
  onHome,
  onScan,
}: {
  title: string;
  onHome: () => void;
  onScan?: () => void;
}) {
  const theme = useTheme();
  // As the dashboard's: wrapping between its words, smaller where a word would not fit.
  const font = useMemo(
    () => StyleSheet.flatten([theme.fonts.titleLarge, { color: theme.colors.onSurface }]),
    [theme],
  );
  const fitted = useFittedFont(title, font);
  return (
    <Appbar.Header>
      <Appbar.Action icon="home" accessibilityLabel="Accueil" style={ICON_TARGET} onPress={onHome} />
      <Appbar.Content
        title={
          <View onLayout={fitted.onLayout}>
            <Text role="heading" style={[font, fitted.style]}>
              {title}
            </Text>
            {fitted.unseen}
          </View>
        }
      />
      {onScan && (
        <Appbar.Action
          icon="barcode-scan"
          accessibilityLabel="Scanner un colis"
          style={ICON_TARGET}
          onPress={onScan}
        />
      )}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  brandBar: { backgroundColor: colors.topBar },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: TITLE_GAP },
  titleBelow: { backgroundColor: colors.topBar, paddingHorizontal: 16, paddingBottom: 12 },
  logo: { height: LOGO_SIZE, width: LOGO_SIZE },
  brandTitle: { color: colors.brandOrange, flexShrink: 1 },
  menu: { position: 'absolute', right: 8, minWidth: 180, borderRadius: 4, backgroundColor: colors.white },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 24 },
  menuText: { color: colors.brandOrange, fontSize: 16 },
});
