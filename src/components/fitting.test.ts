import { fieldsSideBySide, fittedFontSize, LABEL_INSETS, scaledColumns, sideSpace } from './fitting';

describe('fitting texts, fields and buttons to the screen', () => {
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

  it.each([
    // label, row, gap: side by side
    [194, 2 * (194 + LABEL_INSETS) + 8, 8, true],
    [194, 2 * (194 + LABEL_INSETS) + 7, 8, false],
    [194, 344, 8, false],
    [100, 344, 8, true],
  ])('labels %d wide in a row of %d with a gap of %d: side by side %s', (label, row, gap, beside) => {
    expect(fieldsSideBySide(label, row, gap)).toBe(beside);
  });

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

  it('makes each column as wide as its widest text and its spacing, and scales the row to the room', () => {
    const fit = scaledColumns(
      [
        [90, 150, 120],
        [61, 66],
        [70, 130],
      ],
      8,
      16,
      344,
    );
    expect(fit.columns).toEqual([158, 74, 130]);
    expect(fit.width).toBe(32 + 158 + 74 + 130);
    expect(fit.scale).toBeCloseTo(344 / 394, 10);
    // Up as well as down.
    expect(scaledColumns([[50], [50]], 8, 16, 280).scale).toBe(2);
  });
});
