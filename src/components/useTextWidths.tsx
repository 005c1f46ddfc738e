import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../context/appServices';
import type { TextFont } from '../platform';

export interface MeasuredText {
  /** The lines, each of which may hold line breaks of its own; what counts is the widest. */
  readonly lines: readonly string[];
  /** The style of the UI kit's Text that draws them, over the theme's font. */
  readonly style?: StyleProp<TextStyle>;
}

/** Room kept beyond each measured width, for layout sizes rounded to whole or device pixels. */
const ROUNDING_ROOM = 1;
/** How wide a text laid out unseen may grow before it would wrap. */
const UNSEEN_ROOM = 100000;

/**
 * The width of the widest line of each of `texts`, as drawn unwrapped, for a layout that fits them; null
 * until every width is known. Where the platform measures text itself (the browser) the widths come at
 * once and `unseen` is null; elsewhere `unseen` lays the texts out where nobody sees them (nor assistive
 * technology), and the widths come with that layout: render it anywhere in the page.
 * `texts` is compared by identity: memoize it.
 */
export function useTextWidths(texts: readonly MeasuredText[]): {
  widths: readonly number[] | null;
  unseen: ReactNode;
} {
  const { platform } = useAppServices();
  const theme = useTheme();
  const { widestLine } = platform;
  const measured = useMemo(() => {
    if (widestLine === undefined) return null;
    return texts.map(({ lines, style }) => {
      // Each line once (a list repeats its regions and names), its own line breaks apart.
      const parts = new Set<string>();
      for (const line of lines) {
        if (line.includes('\n')) for (const part of line.split('\n')) parts.add(part);
        else parts.add(line);
      }
      return Math.ceil(widestLine(parts, textFont([theme.fonts.default, style]))) + ROUNDING_ROOM;
    });
  }, [texts, widestLine, theme]);

  const [laidOut, setLaidOut] = useState<readonly (number | undefined)[]>([]);
  if (measured !== null) return { widths: measured, unseen: null };
  const widths = texts.map((_, index) => laidOut[index]);
  const unseen = (
    <View
      style={styles.unseen}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.room}>
        {texts.map(({ lines, style }, index) => (
          <Text
            key={index}
            style={style}
            onLayout={(event) => {
              const width = Math.ceil(event.nativeEvent.layout.width) + ROUNDING_ROOM;
              setLaidOut((before) => {
                if (before[index] === width) return before;
                const after = [...before];
                after[index] = width;
                return after;
              });
            }}
          >
            {lines.join('\n')}
          </Text>
        ))}
      </View>
    </View>
  );
  return {
    widths: widths.every((width) => width !== undefined) ? (widths as number[]) : null,
    unseen,
  };
}

function textFont(style: StyleProp<TextStyle>): TextFont {
  const { fontFamily, fontSize, fontWeight, fontStyle, letterSpacing } = StyleSheet.flatten(style);
  return {
    fontFamily,
    // React Native's own default size.
    fontSize: fontSize ?? 14,
    fontWeight: fontWeight === undefined ? undefined : String(fontWeight),
    fontStyle,
    letterSpacing,
  };
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  room: { width: UNSEEN_ROOM, alignItems: 'flex-start' },
});
