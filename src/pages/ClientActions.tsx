/*
 * Turns a client's contact into buttons that build a call, SMS or map URL and pass it to the
 * platform's link opener. All of them go through the local `open`, so a link that fails to open is
 * reported in one place.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppServices } from '../appServices';
import { smsUrl, telUrl } from '../platform/links';
import { colors } from '../theme';
import type { ClientContact } from './clientContact';
import { reportFailure } from './session';

/**
 * Below the client details: a call and an SMS for each known telephone, the map for a known address. Nothing
 * for a value that is missing, and nothing at all where the platform opens no links.
 */
export function ClientActions({ contact }: { contact: ClientContact | null }) {
  const { links } = useAppServices().platform;
  // Returning null here, rather than an empty view, also keeps the top border and margin of
  // `actions` off the page.
  if (!links || !contact || (contact.telephones.length === 0 && contact.place === null)) return null;
  // The handler does not wait for the link; the catch keeps a rejected promise from going
  // unhandled.
  const open = (url: string) => void links.open(url).catch(reportFailure);
  // As a constant, `place` keeps its non-null type inside the onPress callback below, which
  // `contact.place` would not.
  const { place } = contact;
  // Each telephone is also its row's React key, so the list must not hold the same number twice.
  return (
    <View style={styles.actions}>
      {contact.telephones.map((telephone) => (
        <View key={telephone} style={styles.row}>
          <Button
            mode="contained-tonal"
            icon="phone"
            accessibilityLabel={`Appeler ${telephone}`}
            onPress={() => open(telUrl(telephone))}
          >
            {`Appeler ${telephone}`}
          </Button>
          <Button
            mode="contained-tonal"
            icon="message-text"
            accessibilityLabel={`SMS ${telephone}`}
            onPress={() => open(smsUrl(telephone))}
          >
            SMS
          </Button>
        </View>
      ))}
      {place !== null && (
        <Button
          mode="contained-tonal"
          icon="map-marker"
          accessibilityLabel="Voir sur la carte"
          onPress={() => open(links.mapUrl(place))}
        >
          Voir sur la carte
        </Button>
      )}
    </View>
  );
}

/**
 * Wrapping lets the SMS button move below the call button when a long number fills the row.
 */
const styles = StyleSheet.create({
  actions: {
    marginTop: 20,
    gap: 8,
    alignSelf: 'stretch',
    borderTopWidth: 1,
    borderTopColor: colors.topBar,
    paddingTop: 12,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
