import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A row of the parcel tables, drawn as the UI kit's table row. The kit's own row and cell are touchables
 * that count as disabled when they have no press handler, and in the browser that marks the buttons inside
 * them as disabled too; these are plain views.
 */
export function TableRow({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const { colors } = useTheme();
  return <View style={[styles.row, { borderBottomColor: colors.surfaceVariant }, style]}>{children}</View>;
}

/** A cell of a TableRow, its content centred vertically. */
export function TableCell({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={[styles.cell, style]}>
      {children}
    </View>
  );
}

/** A column `width` wide, neither growing nor shrinking with the row. */
export function columnWidth(width: number): ViewStyle {
  return { flexGrow: 0, flexShrink: 0, flexBasis: width };
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderStyle: 'solid',
    borderBottomWidth: StyleSheet.hairlineWidth,
    minHeight: 48,
    paddingHorizontal: 16,
  },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
});
