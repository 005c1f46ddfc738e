import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * A row of the parcel tables, drawn as the UI kit's table row. The kit's own row and cell are touchables
 * that count as disabled when they have no press handler, and in the browser that marks the buttons inside
 * them as disabled too; these are plain views. What `below` holds (a row's marks) is drawn under the cells,
 * inside the row, above the divider that ends it.
 */
export function TableRow({
  style,
  boxStyle,
  below,
  children,
}: {
  /** The style of the line of cells. */
  style?: StyleProp<ViewStyle>;
  /** The style of the whole row, its marks and its divider included. */
  boxStyle?: StyleProp<ViewStyle>;
  below?: ReactNode;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.box, { borderBottomColor: colors.surfaceVariant }, boxStyle]}>
      <View style={[styles.row, style]}>{children}</View>
      {below}
    </View>
  );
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
  box: { borderStyle: 'solid', borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', minHeight: 48, paddingHorizontal: 16 },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
});
