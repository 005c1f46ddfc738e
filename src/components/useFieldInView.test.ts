/*
 * Checks the scroll distance on plain spans, with no views to measure: positive scrolls down,
 * negative up, and zero leaves the area where it is.
 */
import { scrollDelta, type Span } from './useFieldInView';

const area: Span = { top: 100, bottom: 400 };

describe('how far a focused field and its button scroll to show above the keyboard', () => {
  // The area is 300 tall. A button ending at 461 needs 61 more; one ending at 755 is 455 below its
  // field's top, so it is dropped and the field, already in view, stays put. The field 350 tall
  // scrolls 50, not 100, which would hide its top.
  it.each<[string, Span, Span | null, number]>([
    ['both shown: no scroll', { top: 150, bottom: 206 }, { top: 256, bottom: 311 }, 0],
    [
      'the button under the area: up until it shows',
      { top: 300, bottom: 356 },
      { top: 406, bottom: 461 },
      61,
    ],
    ['both under the area', { top: 500, bottom: 556 }, { top: 606, bottom: 661 }, 261],
    ['the field over the area: down to it', { top: 40, bottom: 96 }, { top: 146, bottom: 201 }, -60],
    [
      'field and button together taller than the area: the field alone',
      { top: 300, bottom: 356 },
      { top: 700, bottom: 755 },
      0,
    ],
    ['a field with no button, under the area', { top: 380, bottom: 436 }, null, 36],
    ['a field taller than the area: its top first', { top: 150, bottom: 500 }, null, 50],
  ])('%s', (_, field, button, delta) => {
    expect(scrollDelta(area, field, button)).toBe(delta);
  });

  // The field 60 tall with its label above it, its input 44 of that.
  it.each<[string, Span, Span, number]>([
    ['label, input and button fit: all of them', { top: 300, bottom: 360 }, { top: 406, bottom: 461 }, 61],
    [
      'only the input fits with the button: the label goes above the area',
      { top: 300, bottom: 360 },
      { top: 560, bottom: 610 },
      210,
    ],
  ])('with a label above the field: %s', (_, field, button, delta) => {
    // The label takes the top 16. In the second case the button ends 310 below the label but 294
    // below the input, so only the input fits with it.
    const input = { top: field.top + 16, bottom: field.bottom };
    expect(scrollDelta(area, field, button, input)).toBe(delta);
  });
});
