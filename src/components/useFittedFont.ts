import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { fittedFontSize } from './fitting';
import { useTextWidths } from './useTextWidths';

export interface FittedFont {
  /** The size to draw the text at, over its font, where it is smaller than the font's own; else false. */
  readonly style: Pick<TextStyle, 'fontSize' | 'lineHeight'> | false;
  /** The width of the text's widest word at its font's own size; null until known. */
  readonly widestWord: number | null;
  /** The room the text's box is laid out in: for the layout of the box that holds the text whole width. */
  readonly onLayout: (event: LayoutChangeEvent) => void;
  /** The room laid out, null until known. */
  readonly room: number | null;
  /** Whether what `dropping` stands for gave way (is not to be drawn): its room went to the text. */
  readonly dropped: boolean;
  /** Whether the widest word fits the room at the size given (true until both are known). */
  readonly fits: boolean;
  /** To render anywhere in the page, for the platforms that measure texts by laying them out (`useTextWidths`). */
  readonly unseen: ReactNode;
}

/**
 * The size at which `text`, drawn in `font` and wrapping between its words, shows each word whole in the
 * room of the box whose layout `onLayout` gets, less `spare` beside it: the font's own size while its widest
 * word fits, else smaller, down to `least` px drawn at the smallest. Where a large font is chosen in the
 * phone's settings, it gives way at most down to the font's own size as the app draws it without that setting.
 * Something `dropping` wide beside the text (a logo) gives way first: where the widest word would not fit
 * beside it at the font's own size, it is `dropped` and its room goes to the text.
 * `font` is compared by identity: memoize it.
 */
export function useFittedFont(
  text: string,
  font: TextStyle,
  { spare = 0, least = 1, dropping = 0 }: { spare?: number; least?: number; dropping?: number } = {},
): FittedFont {
  const { fontScale } = useWindowDimensions();
  const words = useMemo(() => [{ lines: text.split(' '), style: font }], [text, font]);
  const { widths, unseen } = useTextWidths(words);
  const [room, setRoom] = useState<number | null>(null);
  const flat = StyleSheet.flatten(font);
  // React Native's own default size.
  const baseSize = flat.fontSize ?? 14;
  // Sizes in the app's units, which the phone draws at its font scale.
  const scale = fontScale > 0 ? fontScale : 1;
  const floor = Math.max(least, scale > 1 ? baseSize : 0) / scale;
  const known = widths !== null && room !== null;
  const dropped = known && dropping > 0 && widths[0] > room - spare - dropping;
  const reserved = spare + (dropped ? 0 : dropping);
  const fitted = known ? fittedFontSize(widths[0], baseSize, room - reserved) : baseSize;
  const fontSize = Math.min(baseSize, Math.max(fitted, floor));
  return {
    style: fontSize < baseSize && {
      fontSize,
      ...(flat.lineHeight !== undefined && { lineHeight: (flat.lineHeight * fontSize) / baseSize }),
    },
    widestWord: widths === null ? null : widths[0],
    onLayout: (event) => setRoom(event.nativeEvent.layout.width),
    room,
    dropped,
    fits: !known || (widths[0] * fontSize) / baseSize <= room - reserved,
    unseen,
  };
}
