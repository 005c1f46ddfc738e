import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { useAppServices } from '../context/appServices';
import { afterDrawn } from '../platform/afterDrawn';
import type { TableColumn } from './ListTable';
import { useTextWidths, type MeasuredText } from './useTextWidths';

/** A column's widths as its texts draw them. */
export interface ColumnWidth {
  /** The widest of its header and its texts, unwrapped. */
  readonly natural: number;
  /** The widest of what it cannot break: its header, its words (cut after a hyphen), its texts that never break. */
  readonly least: number;
}
export type ColumnWidths = readonly ColumnWidth[];

/** The first rows, measured before the table shows: more than a screen and the list's first batches draw. */
export const FIRST_ROWS = 60;
/** Rows taken evenly over the rest of a long list, measured with the first ones. */
export const SAMPLE_ROWS = 200;
/** The rows measured in each pass that follows, while the driver is free, where the page measures texts itself. */
const PASS_ROWS = 500;

/**
 * The widths of `columns` over `rows`: at first over the first rows and a bounded sample of the others, so that
 * the first row's time does not grow with the list; then over every row, in passes while the driver is free,
 * a column growing only where a row not measured yet is wider. Where the platform lays texts out unseen (the
 * phone), the widths come with that layout, `unseen`: render it anywhere in the page.
 */
export function useColumnWidths<Row>(
  columns: readonly TableColumn<Row>[],
  rows: readonly Row[],
  heading: StyleProp<TextStyle>,
): { widths: ColumnWidths | null; unseen: ReactNode } {
  const { platform } = useAppServices();
  // The browser measures a pass at once: in small passes. The phone lays out a pass unseen: in one.
  const passRows = platform.widestLine === undefined ? Infinity : PASS_ROWS;
  // The pass being measured (-1 for the first rows and the sample, else the first row of the pass), and the
  // widths of the passes before it.
  const [pass, setPass] = useState<{ rows: readonly Row[]; from: number; widths: ColumnWidths | null }>({
    rows,
    from: -1,
    widths: null,
  });
  const from = pass.rows === rows ? pass.from : -1;
  const batch = useMemo(
    () => (from < 0 ? sampled(rows) : rows.slice(from, from + passRows)),
    [rows, from, passRows],
  );
  const plan = useMemo(() => measurePlan(columns, batch, heading), [columns, batch, heading]);
  const { widths: measured, unseen } = useTextWidths(plan.texts);

  const base = from >= 0 ? pass.widths : null;
  const widths = useMemo(
    () => (measured === null ? base : widest(base, plan.widthsOf(measured))),
    [base, measured, plan],
  );

  useEffect(() => {
    if (measured === null || widths === null) return;
    const next = from < 0 ? (rows.length > batch.length ? FIRST_ROWS : null) : from + passRows;
    if (next === null || next >= rows.length) return;
    return afterDrawn(() => setPass({ rows, from: next, widths }));
  }, [measured, widths, rows, from, batch, passRows]);

  return { widths, unseen };
}

/** The first rows and, of a longer list, a sample taken evenly over the rest. */
function sampled<Row>(rows: readonly Row[]): readonly Row[] {
  if (rows.length <= FIRST_ROWS + SAMPLE_ROWS) return rows;
  const sample = rows.slice(0, FIRST_ROWS);
  const step = (rows.length - FIRST_ROWS) / SAMPLE_ROWS;
  for (let i = 0; i < SAMPLE_ROWS; i++) sample.push(rows[FIRST_ROWS + Math.floor(i * step)]!);
  return sample;
}

/** The texts to measure for `rows`, and how their widths make each column's. */
function measurePlan<Row>(
  columns: readonly TableColumn<Row>[],
  rows: readonly Row[],
  heading: StyleProp<TextStyle>,
): { texts: MeasuredText[]; widthsOf: (measured: readonly number[]) => ColumnWidths } {
  const texts: MeasuredText[] = [];
  // Per column: the texts that count for its natural width, and those that count for its least.
  const parts = columns.map((column) => {
    const natural: number[] = [];
    const least: number[] = [];
    const add = (text: MeasuredText, into: number[][]) => {
      for (const list of into) list.push(texts.length);
      texts.push(text);
    };
    add({ lines: [column.header], style: heading }, [natural, least]);
    for (const text of column.width.texts) {
      const lines = rows.map(text.of);
      const whole = !column.width.wraps || text.breaks === 'never';
      add({ lines, style: text.style }, whole ? [natural, least] : [natural]);
      if (!whole) add({ lines: unbreakable(lines), style: text.style }, [least]);
    }
    return { natural, least };
  });
  return {
    texts,
    widthsOf: (measured) =>
      parts.map(({ natural, least }) => ({
        natural: Math.max(...natural.map((at) => measured[at]!)),
        least: Math.max(...least.map((at) => measured[at]!)),
      })),
  };
}

/** The pieces of `lines` that a line may not be broken inside: its words, each cut after its hyphens. */
export function unbreakable(lines: readonly string[]): string[] {
  const pieces = new Set<string>();
  for (const line of lines) {
    for (const word of line.split(/\s+/)) {
      let start = 0;
      for (let at = word.indexOf('-'); at >= 0; at = word.indexOf('-', at + 1)) {
        pieces.add(word.slice(start, at + 1));
        start = at + 1;
      }
      if (start < word.length) pieces.add(word.slice(start));
    }
  }
  pieces.delete('');
  // A list with no word at all still measures one (empty) line.
  return pieces.size > 0 ? [...pieces] : [''];
}

/** `base` grown to `more`, or `base` itself where nothing is wider. */
function widest(base: ColumnWidths | null, more: ColumnWidths): ColumnWidths {
  if (base === null) return more;
  const grown = base.some((width, at) => more[at]!.natural > width.natural || more[at]!.least > width.least);
  if (!grown) return base;
  return base.map((width, at) => ({
    natural: Math.max(width.natural, more[at]!.natural),
    least: Math.max(width.least, more[at]!.least),
  }));
}
