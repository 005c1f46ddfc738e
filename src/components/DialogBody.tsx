import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

/**
 * A dialog's content, which scrolls where the dialog would be taller than its room (a short screen, the
 * navigation bar, the keyboard up): the title and the buttons under it stay in view. The dialog takes
 * `dialogRoom` as its style, which lets it shrink to its room.
 */
export function DialogBody({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
      <Dialog.Content style={style}>{children}</Dialog.Content>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ body: { flexGrow: 0, flexShrink: 1 }, room: { flexShrink: 1 } });

export const dialogRoom = styles.room;
