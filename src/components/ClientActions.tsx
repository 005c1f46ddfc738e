import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../context/appServices';
import { WholeLabelButton } from '../components/WholeLabelButton';
import { smsUrl, telUrl } from '../platform/links';
import { colors } from './theme';
import type { ClientContact } from '../driver/clientContact';
import { reportFailure } from '../driver/session';
import { useTextWidths } from './useTextWidths';

/** What a raised button with an icon draws beside its label: the icon (18) with its margins, 16 and -16, and the label's margins of 24. */
const ICON_BUTTON_CHROME = 16 + 18 - 16 + 2 * 24;

/**
 * Below the client details: a call and an SMS for each known telephone, the map for a known address. Nothing
 * for a value that is missing, and nothing at all where the platform opens no links. A call button whose
 * label would be wider than the dialog (a long telephone on a narrow screen) shows its telephone on a line of
 * its own above the two buttons, which keep their names.
 */
export function ClientActions({ contact }: { contact: ClientContact | null }) {
  const { links } = useAppServices().platform;
  const theme = useTheme();
  const telephones = useMemo(() => contact?.telephones ?? [], [contact]);
  const labels = useMemo(
    () => telephones.map((telephone) => ({ lines: [`Appeler ${telephone}`], style: theme.fonts.labelLarge })),
    [telephones, theme],
  );
  const { widths, unseen } = useTextWidths(labels);
  const [room, setRoom] = useState<number | null>(null);
  if (!links || !contact || (telephones.length === 0 && contact.place === null)) return null;
  const open = (url: string) => void links.open(url).catch(reportFailure);
  const { place } = contact;
  return (
    <View
      testID="clientActions"
      style={styles.actions}
      onLayout={(event) => setRoom(event.nativeEvent.layout.width)}
    >
      {unseen}
      {telephones.map((telephone, index) => {
        const whole = widths === null || room === null || widths[index]! + ICON_BUTTON_CHROME <= room;
        return (
          <View key={telephone} style={styles.telephone}>
            {!whole && <Text style={styles.number}>{telephone}</Text>}
            <View style={styles.row}>
              <WholeLabelButton
                mode="contained-tonal"
                icon="phone"
                accessibilityLabel={`Appeler ${telephone}`}
                onPress={() => open(telUrl(telephone))}
              >
                {whole ? `Appeler ${telephone}` : 'Appeler'}
              </WholeLabelButton>
              <WholeLabelButton
                mode="contained-tonal"
                icon="message-text"
                accessibilityLabel={`SMS ${telephone}`}
                onPress={() => open(smsUrl(telephone))}
              >
                SMS
              </WholeLabelButton>
            </View>
          </View>
        );
      })}
      {place !== null && (
        <WholeLabelButton
          mode="contained-tonal"
          icon="map-marker"
          accessibilityLabel="Voir sur la carte"
          onPress={() => open(links.mapUrl(place))}
        >
          Voir sur la carte
        </WholeLabelButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: {
    marginTop: 20,
    gap: 8,
    alignSelf: 'stretch',
    borderTopWidth: 1,
    borderTopColor: colors.topBar,
    paddingTop: 12,
  },
  telephone: { gap: 4 },
  number: { color: colors.black },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
