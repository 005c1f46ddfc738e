import type { TextFont } from './index';

/** What react-native-web draws for the font family "System". */
const SYSTEM_FONTS = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

let canvas: CanvasRenderingContext2D | null = null;

/**
 * The width of the widest of `lines` as the browser draws them in `font`, measured on a canvas of its own:
 * the same fonts and shaping as the page's text, without putting the text into the page.
 */
export function canvasWidestLine(lines: Iterable<string>, font: TextFont): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (canvas === null) throw new Error('The browser gives no 2D canvas to measure text.');
  const family = (font.fontFamily ?? 'System').replace('System', SYSTEM_FONTS);
  // Set once for all the lines: reading a font is what costs most.
  canvas.font = `${font.fontStyle ?? 'normal'} ${font.fontWeight ?? '400'} ${font.fontSize}px ${family}`;
  canvas.letterSpacing = `${font.letterSpacing ?? 0}px`;
  let widest = 0;
  for (const line of lines) widest = Math.max(widest, canvas.measureText(line).width);
  return widest;
}
