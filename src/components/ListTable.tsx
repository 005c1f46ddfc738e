import { memo, useCallback, useMemo, type ReactElement, type ReactNode } from 'react';
import { View, type ListRenderItem, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { DataTable } from 'react-native-paper';

import { fittedColumns } from './fitting';
import { TableFrame, type TableFrameProps } from './TableFrame';
import { columnWidth, TableCell, TableRow } from './TableRow';
import { useColumnWidths, type ColumnWidths } from './useColumnWidths';

/** One of the texts a column's cells draw, as its width is found from it. */
export interface ColumnText<Row> {
  /** The text a row's cell draws; its line breaks apart. */
  readonly of: (row: Row) => string;
  /** The style it is drawn in, over the theme's font. */
  readonly style?: StyleProp<TextStyle>;
  /**
   * Where it may break across lines, when its column wraps: between its words and after a hyphen ("words"), or
   * nowhere: it stays whole on its line ("never", a telephone).
   */
  readonly breaks: 'words' | 'never';
}

/** How a column's width is found. */
export interface ColumnSizing<Row> {
  /** Its header's text and the texts its cells draw, measured: the widest of them, unwrapped. */
  readonly texts: readonly ColumnText<Row>[];
  /** The width of the control its cells hold (a button), where it has one. */
  readonly control?: number;
  /**
   * Whether its texts may wrap where the table has no room: then down to the widest of its header, its words
   * and its texts that never break. A column that does not wrap keeps its natural width.
   */
  readonly wraps: boolean;
  /** Its share of the table's width until the texts are measured. */
  readonly share: number;
}

/** What a column is searched by: the field over the table, and the list's filter that reads it. */
export interface ColumnSearch {
  /** The field's label. */
  readonly label: string;
  /** The filter of the list that tests this column's value with the field's text. */
  readonly filter: (...args: never[]) => unknown;
}

/** One column of a list's table: everything about it in one place. */
export interface TableColumn<Row> {
  /** Its cells' test id. */
  readonly id: string;
  readonly header: string;
  readonly width: ColumnSizing<Row>;
  /** Draws a row's cell. */
  readonly cell: (row: Row) => ReactNode;
  /** Where a tap on the whole cell opens something about its row: the cell is then a button. */
  readonly onPress?: (row: Row) => void;
  /** What it is searched by, where the list has a field for it. */
  readonly searchedBy?: ColumnSearch;
}

export interface ListTableProps<Row> extends Pick<
  TableFrameProps<Row>,
  'above' | 'fields' | 'screenWidth' | 'refresh' | 'scrollProps' | 'endRoom'
> {
  readonly columns: readonly TableColumn<Row>[];
  readonly rows: readonly Row[];
  /** The room after each column but the last. */
  readonly spacing: number;
  /** The table's margin at both ends (and above its header). */
  readonly margin: number;
  /** The style of the headers' texts. */
  readonly heading: StyleProp<TextStyle>;
  /** The style of each row's line of cells. */
  readonly rowStyle?: StyleProp<ViewStyle>;
  /** What a row shows under its cells, inside it (its marks), or nothing. */
  readonly below?: (row: Row) => ReactNode;
  /** The style of a row as a whole, its marks included. */
  readonly rowBoxStyle?: (row: Row) => StyleProp<ViewStyle>;
}

/** TableRow's padding at both ends of a row. */
const ROW_PADDING = 16;

/** Each column's style, and the rows' width, once the texts are measured. */
interface FittedTable {
  readonly width: number;
  readonly columns: readonly ViewStyle[];
}

/**
 * A list's table, made from its columns: the widths from their texts as the rows draw them (the texts of the
 * rows in view first, the others as the driver is free), the header row and the rows, in the lists' frame.
 * Nothing in it is scaled: its texts keep their size, the columns are as wide as their widest texts and grow in
 * proportion to fill the width; where they do not fit, the columns that wrap give way, down to their widest
 * word (no word is broken inside); where even that does not fit, the table scrolls sideways.
 */
export function ListTable<Row>({
  columns,
  rows,
  spacing,
  margin,
  heading,
  rowStyle,
  below,
  rowBoxStyle,
  screenWidth,
  ...frame
}: ListTableProps<Row>): ReactElement {
  const { widths, unseen } = useColumnWidths(columns, rows, heading);
  const table = useMemo(
    () => fitTable(columns, widths, spacing, screenWidth - 2 * margin),
    [columns, widths, spacing, screenWidth, margin],
  );
  // Until the texts are measured: columns in proportion to the width, each but the last with its spacing.
  const fallback = useMemo(
    () =>
      columns.map((column, at): ViewStyle => ({
        flex: column.width.share,
        paddingRight: at < columns.length - 1 ? spacing : 0,
      })),
    [columns, spacing],
  );
  const styleOf = useCallback(
    (at: number): StyleProp<ViewStyle> => [fallback[at], table?.columns[at]],
    [fallback, table],
  );
  // The marks under a row stay in view where the table is wider than the screen and scrolls sideways.
  const marksWidth = screenWidth - 2 * margin;

  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => {
      const marks = below?.(item);
      return (
        <ListRow
          row={item}
          columns={columns}
          styleOf={styleOf}
          width={table?.width}
          margin={margin}
          rowStyle={rowStyle}
          boxStyle={rowBoxStyle?.(item)}
          below={
            marks === null || marks === undefined ? undefined : (
              <View style={{ width: marksWidth }}>{marks}</View>
            )
          }
        />
      );
    },
    [columns, styleOf, table, margin, rowStyle, below, rowBoxStyle, marksWidth],
  );

  const header = (
    <View style={[{ marginHorizontal: margin, marginTop: margin }, table !== null && { width: table.width }]}>
      <DataTable.Header>
        {columns.map((column, at) => (
          <DataTable.Title key={column.id} testID={column.id} style={styleOf(at)} textStyle={heading}>
            {column.header}
          </DataTable.Title>
        ))}
      </DataTable.Header>
    </View>
  );

  return (
    <>
      <TableFrame
        {...frame}
        header={header}
        width={table === null ? null : table.width + 2 * margin}
        screenWidth={screenWidth}
        rows={rows}
        renderRow={renderRow}
      />
      {unseen}
    </>
  );
}

/** The columns fitted to `room`, from the widths of their texts; null until these are measured. */
function fitTable<Row>(
  columns: readonly TableColumn<Row>[],
  widths: ColumnWidths | null,
  spacing: number,
  room: number,
): FittedTable | null {
  if (widths === null) return null;
  const { columns: fitted, width } = fittedColumns(
    columns.map((column, at) => {
      const { natural, least } = widths[at]!;
      const control = column.width.control ?? 0;
      const widest = Math.max(natural, control);
      return { natural: widest, least: column.width.wraps ? Math.max(least, control) : widest };
    }),
    spacing,
    ROW_PADDING,
    room,
  );
  return { width, columns: fitted.map(columnWidth) };
}

interface ListRowProps<Row> {
  readonly row: Row;
  readonly columns: readonly TableColumn<Row>[];
  readonly styleOf: (at: number) => StyleProp<ViewStyle>;
  readonly width: number | undefined;
  readonly margin: number;
  readonly rowStyle: StyleProp<ViewStyle>;
  readonly boxStyle: StyleProp<ViewStyle>;
  readonly below: ReactNode;
}

const ListRow = memo(function ListRow<Row>({
  row,
  columns,
  styleOf,
  width,
  margin,
  rowStyle,
  boxStyle,
  below,
}: ListRowProps<Row>) {
  return (
    <View style={[{ marginHorizontal: margin }, width !== undefined && { width }]}>
      <TableRow style={rowStyle} boxStyle={boxStyle} below={below}>
        {columns.map((column, at) =>
          column.onPress === undefined ? (
            <TableCell key={column.id} testID={column.id} style={styleOf(at)}>
              {column.cell(row)}
            </TableCell>
          ) : (
            // A ripple-highlighted touchable: a tap anywhere on the cell opens what it is about.
            <DataTable.Cell
              key={column.id}
              testID={column.id}
              style={styleOf(at)}
              accessibilityRole="button"
              onPress={() => column.onPress!(row)}
            >
              {column.cell(row)}
            </DataTable.Cell>
          ),
        )}
      </TableRow>
    </View>
  );
}) as <Row>(props: ListRowProps<Row>) => ReactElement;
