/** Sizes that make texts, fields and buttons fit the screen they are drawn on. */

/** What an outlined field keeps of its width beside its label, at least: the UI kit's insets, and some to spare. */
export const LABEL_INSETS = 32;

/**
 * The font size at which a text `width` wide at `fontSize` fits `room`: `fontSize` itself when it fits,
 * else the largest whole size that does.
 */
export function fittedFontSize(width: number, fontSize: number, room: number): number {
  if (width <= room) return fontSize;
  return Math.max(1, Math.floor((fontSize * Math.max(room, 0)) / width));
}

/** Whether two fields side by side, `gap` apart in a row `rowWidth` wide, each show a label `labelWidth` wide whole. */
export function fieldsSideBySide(labelWidth: number, rowWidth: number, gap: number): boolean {
  return (rowWidth - gap) / 2 - LABEL_INSETS >= labelWidth;
}

/**
 * The space on each side of a button's label `labelWidth` wide when the button may be at most `room` wide:
 * `wanted`, or as much as fits.
 */
export function sideSpace(wanted: number, labelWidth: number, room: number): number {
  return Math.max(0, Math.min(wanted, Math.floor((room - labelWidth) / 2)));
}

export interface FittedColumns {
  /** Each column's width, its spacing included, before scaling. */
  readonly columns: readonly number[];
  /** The row's width before scaling: the columns and the row's padding at both ends. */
  readonly width: number;
  /** What the row is scaled by to be `room` wide. */
  readonly scale: number;
}

/**
 * A table scaled uniformly, up or down, to be `room` wide: its columns as wide as their widest texts
 * (`widths[column]`, header included) and `spacing` after all but the last, in rows padded by `padding`.
 */
export function scaledColumns(
  widths: readonly (readonly number[])[],
  spacing: number,
  padding: number,
  room: number,
): FittedColumns {
  const columns = widths.map(
    (texts, column) => Math.max(0, ...texts) + (column < widths.length - 1 ? spacing : 0),
  );
  const width = columns.reduce((sum, column) => sum + column, 2 * padding);
  return { columns, width, scale: room / width };
}
