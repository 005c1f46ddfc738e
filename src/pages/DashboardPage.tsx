import { Image, RefreshControl, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { AppUpdateBanner } from '../components/AppUpdateBanner';
import { READABLE_TEXT } from '../components/fitting';
import { colors } from '../components/theme';
import { LogoutDialog } from '../components/LogoutDialog';
import { offlineColors, PendingBanner, SetAsideBanner } from '../components/OfflineBanners';
import { PageFrame } from '../components/PageFrame';
import { PullToRefresh } from '../components/PullToRefresh';
import { BrandBar, type MenuEntry } from '../components/TopBar';
import { useFittedFont } from '../components/useFittedFont';
import { useScannerWarmUp } from '../components/useParcelScanner';
import { useDashboardPage } from './useDashboardPage';

const ICON_SIZE = 75;
const ICON_GAP = 20;
/** What the icon takes of a big button's width beside its label. */
const ICON_ROOM = ICON_SIZE + ICON_GAP;
const LABEL_FONT = { fontSize: 20 } as const;

/**
 * Kept outside the component so that each render hands BrandBar the same array.
 */
const MENU: readonly MenuEntry[] = [
  { title: 'Compte', icon: 'account', value: 'account' },
  { title: 'Déconnexion', icon: 'logout', value: 'logout' },
];

/** The home page of a logged-in driver: the two counts, each opening its list. */
export function DashboardPage() {
  const page = useDashboardPage();
  // A driver is logged in: the scanner's camera loads in the background, for a scan in a later dead zone.
  useScannerWarmUp();
  return (
    <PageFrame>
      <BrandBar title="Ostrel Express" menu={MENU} onSelect={page.onMenu} />
      <PendingBanner count={page.pendingCount} onRetry={page.retryPending} />
      <SetAsideBanner changes={page.setAside} onSendAgain={page.sendAgain} onDrop={page.drop} />
      <AppUpdateBanner update={page.update} />
      {/* Scrolls only on a screen too short for the two buttons. */}
      <PullToRefresh {...page.refresh}>
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.column}
          refreshControl={
            <RefreshControl refreshing={page.refresh.refreshing} onRefresh={page.refresh.onRefresh} />
          }
        >
          <Text style={styles.welcome}>Bienvenue à Ostrel Express! 👋</Text>
          <View style={styles.gap} />
          <CountButton
            icon={require('../../assets/Cenleve.png')}
            label={`Colis à enlever : ${page.pickupCount} `}
            color={colors.orange}
            onPress={page.openPickups}
          />
          <View style={styles.gap} />
          <CountButton
            icon={require('../../assets/Clivre.png')}
            label={`Colis à livrer : ${page.deliveryCount} `}
            color={colors.green}
            onPress={page.openDeliveries}
          />
          {page.oldCounts !== null && (
            <View style={styles.oldCounts}>
              <Icon source="history" size={20} color={offlineColors.text} />
              <Text style={styles.oldCountsText}>{page.oldCounts}</Text>
            </View>
          )}
          {page.freshness.map((line) => (
            <Text key={line} style={styles.freshness}>
              {line}
            </Text>
          ))}
        </ScrollView>
      </PullToRefresh>
      <LogoutDialog state={page.logoutDialog} />
      {page.messageBar}
    </PageFrame>
  );
}

/**
 * One of the two big buttons: full width, 150 high, rounded, raised, an icon and a white label. Where a word
 * of the label would not fit beside the icon (a narrow screen, a large font), the label goes under the icon,
 * wraps between its words and, where even a word would not fit, is drawn smaller down to a readable size; the
 * button grows to hold it.
 */
function CountButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: ImageSourcePropType;
  label: string;
  color: string;
  onPress: () => void;
}) {
  // Smaller only where a word is wider than the whole button: under the icon.
  const fitted = useFittedFont(label, LABEL_FONT, { least: READABLE_TEXT });
  const stacked =
    fitted.widestWord !== null && fitted.room !== null && fitted.widestWord > fitted.room - ICON_ROOM;
  return (
    <View style={styles.buttonBox}>
      <Surface elevation={5} style={[styles.button, { backgroundColor: color }]}>
        <TouchableRipple
          accessibilityRole="button"
          onPress={onPress}
          borderless
          rippleColor="rgba(255, 255, 255, 0.3)"
          style={styles.buttonInside}
        >
          <View style={[styles.buttonContent, stacked && styles.buttonStacked]} onLayout={fitted.onLayout}>
            <Image source={icon} style={[styles.buttonIcon, stacked && styles.buttonIconStacked]} />
            <Text style={[styles.buttonLabel, fitted.style]}>{label}</Text>
          </View>
        </TouchableRipple>
      </Surface>
      {fitted.unseen}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'stretch', paddingBottom: 20 },
  welcome: { fontSize: 24, fontWeight: 'bold', padding: 20 },
  gap: { height: 100 },
  buttonBox: { minHeight: 150, marginHorizontal: 20 },
  button: { flexGrow: 1, borderRadius: 30 },
  buttonInside: {
    flexGrow: 1,
    borderRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 8,
    justifyContent: 'center',
  },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonStacked: { flexDirection: 'column', gap: 4 },
  buttonIcon: { width: ICON_SIZE, height: ICON_SIZE, marginRight: ICON_GAP },
  buttonIconStacked: { marginRight: 0 },
  buttonLabel: { ...LABEL_FONT, color: colors.white, flexShrink: 1, textAlign: 'center' },
  freshness: { marginTop: 12, textAlign: 'center', color: '#5F6368' },
  // Old figures: set apart from the live counts by their box, their icon and their italics.
  oldCounts: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 20,
    marginHorizontal: 20,
    padding: 12,
    borderRadius: 8,
    backgroundColor: offlineColors.background,
  },
  oldCountsText: { flex: 1, color: offlineColors.text, fontStyle: 'italic' },
});
