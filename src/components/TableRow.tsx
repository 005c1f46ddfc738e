import { useState, type ReactNode } from 'react';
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

/**
 * A table row laid out `fit.width` wide and drawn `fit.scale` times its size from its top left corner, in a
 * box of the scaled size: so the rows of a table, each given the same fit, make one table scaled uniformly.
 * Without a fit (before the widths are known) the row is laid out as it is.
 */
export function ScaledRow({
  fit,
  style,
  children,
}: {
  fit: { readonly width: number; readonly scale: number } | null;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [height, setHeight] = useState<number | null>(null);
  if (fit === null) return <View style={style}>{children}</View>;
  return (
    <View
      style={[
        style,
        { width: fit.width * fit.scale, height: height === null ? undefined : height * fit.scale },
      ]}
    >
      <View
        style={{ width: fit.width, transformOrigin: 'left top', transform: [{ scale: fit.scale }] }}
        onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      >
        {children}
      </View>
    </View>
  );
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
