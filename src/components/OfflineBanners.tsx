import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { setAsideText, type PendingChange } from '../offline/pendingChanges';
import { TOUCH_TARGET } from './fitting';
import { colors } from './theme';

const AMBER = '#FFF3CD';
const AMBER_TEXT = '#5C4400';

/** "N changement(s) en attente" with its "Réessayer" action; nothing while no change waits. */
export function PendingBanner({ count, onRetry }: { count: number; onRetry: () => void }) {
  if (count === 0) return null;
  return (
    <View style={[styles.banner, styles.wrapping]} accessibilityRole="alert">
      <Icon source="cloud-upload-outline" size={22} color={AMBER_TEXT} />
      <Text style={[styles.text, styles.beside]}>{`${count} changement(s) en attente`}</Text>
      <Button
        mode="text"
        textColor={colors.blue}
        style={styles.retry}
        contentStyle={styles.retryTarget}
        onPress={onRetry}
      >
        Réessayer
      </Button>
    </View>
  );
}

/**
 * The changes set aside after the server answered them with a client error, each by its parcel ("Colis 19
 * (Bouchra) : Erreur HTTP 404: Not Found — non envoyé"), with what the driver can do: send it again, or drop
 * it. Nothing while none is set aside.
 */
export function SetAsideBanner({
  changes,
  onSendAgain,
  onDrop,
}: {
  changes: readonly PendingChange[];
  onSendAgain: (id: string) => void;
  onDrop: (id: string) => void;
}) {
  if (changes.length === 0) return null;
  return (
    <View accessibilityRole="alert">
      {changes.map((change) => (
        <View key={change.id} style={[styles.banner, styles.wrapping]}>
          <Icon source="alert-circle-outline" size={22} color={AMBER_TEXT} />
          <Text style={[styles.text, styles.beside]}>{setAsideText(change)}</Text>
          <View style={styles.actions}>
            <Button
              mode="text"
              textColor={colors.blue}
              contentStyle={styles.retryTarget}
              onPress={() => onSendAgain(change.id)}
            >
              Renvoyer
            </Button>
            <Button
              mode="text"
              textColor={colors.red}
              contentStyle={styles.retryTarget}
              onPress={() => onDrop(change.id)}
            >
              Abandonner
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * "Hors ligne — liste de 14:05" over a list kept from an earlier fetch (with its date when it is not of today);
 * nothing over a fresh list.
 */
export function OfflineBanner({ line }: { line: string | null }) {
  if (line === null) return null;
  return (
    <View style={styles.banner}>
      <Icon source="cloud-off-outline" size={22} color={AMBER_TEXT} />
      <Text style={[styles.text, styles.fill]}>{line}</Text>
    </View>
  );
}

/** The mark under a row whose status change waits in the queue. */
export function PendingMark({ label }: { label: string }) {
  return (
    <View style={styles.mark}>
      <Icon source="clock-outline" size={16} color={AMBER_TEXT} />
      <Text style={styles.markText}>{`En attente : ${label}`}</Text>
    </View>
  );
}

/** The colours of what the app shows from before, for a dead zone: a background, and text on it. */
export const offlineColors = { background: AMBER, text: AMBER_TEXT } as const;

/** A background for the row of a pending change and its mark. */
export const pendingRowStyle = { backgroundColor: AMBER } as const;

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    minHeight: 48,
    backgroundColor: AMBER,
  },
  text: { color: AMBER_TEXT, fontSize: 16 },
  fill: { flex: 1 },
  // Where the screen is too narrow for the text beside its action (200 % zoom), the action goes under it, at
  // the right; the text keeps room for its longest word.
  wrapping: { flexWrap: 'wrap', alignContent: 'center' },
  beside: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  retry: { marginLeft: 'auto' },
  actions: { flexDirection: 'row', marginLeft: 'auto' },
  retryTarget: { minHeight: TOUCH_TARGET },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 24, paddingBottom: 6 },
  markText: { color: AMBER_TEXT, fontSize: 14, flexShrink: 1 },
});
