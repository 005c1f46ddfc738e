import { Image, RefreshControl, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { colors } from '../components/theme';
import { LogoutDialog } from '../components/LogoutDialog';
import { offlineColors, PendingBanner } from '../components/OfflineBanners';
import { PageFrame } from '../components/PageFrame';
import { PullToRefresh } from '../components/PullToRefresh';
import { BrandBar, type MenuEntry } from '../components/TopBar';
import { useDashboardPage } from './useDashboardPage';

const MENU: readonly MenuEntry[] = [
  { title: 'Compte', icon: 'account', value: 'account' },
  { title: 'Déconnexion', icon: 'logout', value: 'logout' },
];

/** The home page of a logged-in driver: the two counts, each opening its list. */
export function DashboardPage() {
  const page = useDashboardPage();
  return (
    <PageFrame>
      <BrandBar title="Ostrel Express" menu={MENU} onSelect={page.onMenu} />
      <PendingBanner count={page.pendingCount} onRetry={page.retryPending} />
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
          {_buildButton(
            require('../../assets/Cenleve.png'),
            `Colis à enlever : ${page.pickupCount} `,
            colors.orange,
            page.openPickups,
          )}
          <View style={styles.gap} />
          {_buildButton(
            require('../../assets/Clivre.png'),
            `Colis à livrer : ${page.deliveryCount} `,
            colors.green,
            page.openDeliveries,
          )}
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

/** One of the two big buttons: full width, 150 high, rounded, raised, an icon and a white label. */
function _buildButton(icon: ImageSourcePropType, label: string, color: string, onPress: () => void) {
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
          <View style={styles.buttonContent}>
            <Image source={icon} style={styles.buttonIcon} />
            <Text style={styles.buttonLabel}>{label}</Text>
          </View>
        </TouchableRipple>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.white },
  column: { alignItems: 'stretch', paddingBottom: 20 },
  welcome: { fontSize: 24, fontWeight: 'bold', padding: 20 },
  gap: { height: 100 },
  buttonBox: { height: 150, marginHorizontal: 20 },
  button: { flex: 1, borderRadius: 30 },
  buttonInside: { flex: 1, borderRadius: 30, paddingHorizontal: 20, justifyContent: 'center' },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonIcon: { width: 75, height: 75, marginRight: 20 },
  buttonLabel: { fontSize: 20, color: colors.white },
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
