/** Sizes that make texts, fields and buttons fit the screen they are drawn on. */

/** The least size a text is drawn at, in px, where its font gives way to fit its room. */
export const READABLE_TEXT = 12;

/** The least a control that a finger taps measures both ways, in px (Material's touch target of 48 dp). */
export const TOUCH_TARGET = 48;

/** The least space between two controls, in px. */
export const TARGET_SPACING = 8;

/**
 * The box of an icon button (its icon stays 24 px): a whole target, in the room the UI kit's 40 px button
 * and its margins of 6 take, so that nothing beside it moves.
 */
export const ICON_TARGET = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
  margin: 2,
} as const;

/** What an outlined field keeps of its width beside its label, at least: the UI kit's insets, and some to spare. */
export const LABEL_INSETS = 32;

/** What an icon at a field's start or end takes of the room beside its label: the icon and its offset. */
export const FIELD_ICON_ROOM = 40;

/** The room of an outlined field `width` wide for its label at rest, beside its icons. */
export function fieldLabelRoom(width: number, leftIcon: boolean, rightIcon: boolean): number {
  return width - LABEL_INSETS - (leftIcon ? FIELD_ICON_ROOM : 0) - (rightIcon ? FIELD_ICON_ROOM : 0);
}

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

/** A column of a table: as wide as its widest text unwrapped, and how narrow its texts may wrap to. */
export interface TableColumn {
  /** The widest of its texts (its header's included) or controls, unwrapped. */
  readonly natural: number;
  /** The narrowest it may be, its texts wrapping; `natural` for a column that does not wrap. */
  readonly least: number;
}

export interface FittedColumns {
  /** Each column's width, its spacing included. */
  readonly columns: readonly number[];
  /** The row's width: the columns and the row's padding at both ends. Wider than the room when even the
   * narrowest columns do not fit it: the table then scrolls sideways. */
  readonly width: number;
}

/**
 * The columns of a table to be `room` wide, with `spacing` after all but the last, in rows padded by
 * `padding` at both ends. Where the columns' natural widths leave room, each grows in proportion to its
 * width; where they do not, the columns that wrap give way (their texts wrap), each in proportion to how much
 * wider than its least width it is; where even their least widths do not fit, every column keeps its least
 * width and the table is wider than the room. Nothing is scaled: the texts keep their size, and the buttons theirs.
 */
export function fittedColumns(
  columns: readonly TableColumn[],
  spacing: number,
  padding: number,
  room: number,
): FittedColumns {
  const spacings = spacing * Math.max(0, columns.length - 1);
  const space = room - 2 * padding - spacings;
  const natural = columns.reduce((sum, column) => sum + column.natural, 0);
  let widths: number[];
  if (natural <= space) {
    const growth = natural > 0 ? space / natural : 1;
    widths = columns.map((column) => column.natural * growth);
  } else {
    // Each gives way in proportion to what it can give, so that no column alone wraps into narrow pieces.
    const slack = columns.map((column) => Math.max(0, column.natural - column.least));
    const total = slack.reduce((sum, give) => sum + give, 0);
    const share = total > 0 ? Math.min(1, (natural - space) / total) : 0;
    widths = columns.map((column, at) => column.natural - slack[at] * share);
  }
  const spaced = widths.map((width, at) => width + (at < columns.length - 1 ? spacing : 0));
  return { columns: spaced, width: spaced.reduce((sum, column) => sum + column, 2 * padding) };
}
