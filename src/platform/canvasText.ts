import type { TextFont } from './index';

/** What react-native-web draws for the font family "System". */
const SYSTEM_FONTS = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

let canvas: CanvasRenderingContext2D | null = null;

/**
 * The width of one line of text as the browser draws it in `font`, measured on a canvas of its own: the same
 * fonts and shaping as the page's text, without putting the text into the page.
 */
export function canvasTextWidth(text: string, font: TextFont): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (canvas === null) throw new Error('The browser gives no 2D canvas to measure text.');
  const family = (font.fontFamily ?? 'System').replace('System', SYSTEM_FONTS);
  canvas.font = `${font.fontStyle ?? 'normal'} ${font.fontWeight ?? '400'} ${font.fontSize}px ${family}`;
  canvas.letterSpacing = `${font.letterSpacing ?? 0}px`;
  return canvas.measureText(text).width;
}
