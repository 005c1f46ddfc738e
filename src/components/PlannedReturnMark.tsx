import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { PLANNED_RETURN_MARK } from '../driver/outcomes';

/** Dark enough on white to read; the orange of "Retour Planifié" is for its button. */
const MARK_TEXT = '#8A4B00';

/** The mark under a row whose return is planned: it stays on the round, and says so in words. */
export function PlannedReturnMark() {
  return (
    <View style={styles.mark}>
      <Icon source="calendar-clock" size={16} color={MARK_TEXT} />
      <Text style={styles.text}>{PLANNED_RETURN_MARK}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 24, paddingBottom: 6 },
  text: { color: MARK_TEXT, fontSize: 14, fontWeight: '700' },
});
