/*
 * Runs the sizing arithmetic on plain numbers with nothing rendered, including the exact fits
 * where a changed comparison or rounding would show.
 */
import { fieldsSideBySide, fittedColumns, fittedFontSize, LABEL_INSETS, sideSpace } from './fitting';

describe('fitting texts, fields and buttons to the screen', () => {
  // A size is rounded down so the text never overshoots: 16 * 158 / 194 is 13.03, giving 13. A
  // room of zero or less still gives 1.
  it.each([
    // width, font size, room: the size that fits
    [100, 16, 100, 16],
    [100, 16, 150, 16],
    [200, 16, 150, 12],
    [194, 16, 158, 13],
    [300, 22, 62, 4],
    [100, 16, 0, 1],
    [100, 16, -20, 1],
  ])('a text %d wide at size %d in a room of %d is drawn at size %d', (width, fontSize, room, fitted) => {
    expect(fittedFontSize(width, fontSize, room)).toBe(fitted);
  });

  // The first row is 460: (460 - 8) / 2 - 32 is exactly 194, which counts as fitting; one px less
  // leaves 193.5.
  it.each([
    // label, row, gap: side by side
    [194, 2 * (194 + LABEL_INSETS) + 8, 8, true],
    [194, 2 * (194 + LABEL_INSETS) + 7, 8, false],
    [194, 344, 8, false],
    [100, 344, 8, true],
  ])('labels %d wide in a row of %d with a gap of %d: side by side %s', (label, row, gap, beside) => {
    expect(fieldsSideBySide(label, row, gap)).toBe(beside);
  });

  // A room of 285 leaves 199 beside the label, so 99 a side after rounding down.
  it.each([
    // wanted, label, room: each side
    [100, 86, 328, 100],
    [100, 86, 286, 100],
    [100, 86, 285, 99],
    [100, 86, 174, 44],
    [50, 80, 174, 47],
    [50, 200, 174, 0],
  ])('%d beside a label %d wide in a button at most %d wide gives %d', (wanted, label, room, side) => {
    expect(sideSpace(wanted, label, room)).toBe(side);
  });

  // The third room is 60 short and the columns can give 50, 0 and 70, so each gives half of its
  // own: 25, 0 and 35.
  it.each([
    // room: each column's width, its spacing of 8 included, and the row's, in rows padded by 16
    ['as wide as their texts', 32 + 158 + 74 + 130, [158, 74, 130]],
    ['grown in proportion', 32 + 16 + 2 * (150 + 66 + 130), [308, 140, 260]],
    ['giving way in proportion to what each can give', 32 + 16 + 346 - 60, [158 - 25, 74, 130 - 35]],
    ['all at their least, wider than the room', 200, [108, 74, 60]],
  ])('fits columns %s to a room of %d', (_, room, columns) => {
    const fit = fittedColumns(
      [
        { natural: 150, least: 100 },
        { natural: 66, least: 66 },
        { natural: 130, least: 60 },
      ],
      8,
      16,
      room,
    );
    columns.forEach((column, at) => expect(fit.columns[at]).toBeCloseTo(column, 10));
    // At a room of 200 the row stays 274 wide, its least.
    expect(fit.width).toBeCloseTo(Math.max(room, 32 + 108 + 74 + 60), 10);
  });
});
