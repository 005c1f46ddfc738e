import type { TextFont } from './index';

/** What react-native-web draws for the font family "System". */
const SYSTEM_FONTS = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

let canvas: CanvasRenderingContext2D | null = null;

/** How many widths are kept per font: the texts of a long day's lists, and more. */
const CACHED_PER_FONT = 50_000;
/** Each line's width once measured, per font: a list drawn again (a filter, a new fetch) measures only what is new. */
let cache = new Map<string, Map<string, number>>();
let watching = false;

/**
 * The width of the widest of `lines` as the browser draws them in `font`, measured on a canvas of its own:
 * the same fonts and shaping as the page's text, without putting the text into the page.
 */
export function canvasWidestLine(lines: Iterable<string>, font: TextFont): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (canvas === null) throw new Error('The browser gives no 2D canvas to measure text.');
  const family = (font.fontFamily ?? 'System').replace('System', SYSTEM_FONTS);
  const css = `${font.fontStyle ?? 'normal'} ${font.fontWeight ?? '400'} ${font.fontSize}px ${family}`;
  const letterSpacing = `${font.letterSpacing ?? 0}px`;
  if (!watching && typeof document.fonts?.addEventListener === 'function') {
    // A font that arrives draws texts at other widths: measure them again.
    document.fonts.addEventListener('loadingdone', () => (cache = new Map()));
    watching = true;
  }
  const key = `${css}|${letterSpacing}`;
  let known = cache.get(key);
  if (known === undefined || known.size > CACHED_PER_FONT) cache.set(key, (known = new Map()));
  let fontSet = false;
  let widest = 0;
  for (const line of lines) {
    let width = known.get(line);
    if (width === undefined) {
      if (!fontSet) {
        // Set once for all the lines: reading a font is what costs most.
        canvas.font = css;
        canvas.letterSpacing = letterSpacing;
        fontSet = true;
      }
      width = canvas.measureText(line).width;
      known.set(line, width);
    }
    if (width > widest) widest = width;
  }
  return widest;
}
