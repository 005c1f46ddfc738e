import { useMemo, useState, type ComponentProps } from 'react';
import { Text as PlainText, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { fieldLabelRoom } from './fitting';
import { useTextWidths } from './useTextWidths';

type PaperInputProps = ComponentProps<typeof TextInput>;

export interface OutlinedFieldProps extends Omit<
  PaperInputProps,
  'mode' | 'label' | 'accessibilityLabel' | 'aria-label'
> {
  /** The field's name: its label as drawn, and what a screen reader reads for it, once. */
  readonly label: string;
  /** The ref of the view around the field under its label (the outline and what it holds). */
  readonly inputRef?: (view: View | null) => void;
}

/** Hidden from assistive technology: the field itself carries the label as its name. */
const UNREAD = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no',
} as const;

/**
 * The UI kit's outlined field with its floating label, drawn whole: where the label at the field's text size
 * is wider than its room beside the field's icons (a narrow screen, 200 % zoom, a large font), it stands above
 * the field at the size the kit floats it at, wrapping between its words, rather than be cut or drawn smaller.
 * The label is the field's name for a screen reader, read once: as drawn it is hidden from assistive
 * technology (the kit draws it twice, to fade its colour).
 */
export function OutlinedField({
  label,
  inputRef,
  left,
  right,
  onFocus,
  onBlur,
  disabled,
  ...input
}: OutlinedFieldProps) {
  const theme = useTheme();
  const texts = useMemo(() => [{ lines: [label], style: theme.fonts.bodyLarge }], [label, theme]);
  const { widths, unseen } = useTextWidths(texts);
  const [width, setWidth] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const above =
    widths !== null &&
    width !== null &&
    widths[0] > fieldLabelRoom(width, left !== undefined, right !== undefined);
  const labelColor = disabled
    ? theme.colors.onSurfaceDisabled
    : focused
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {above && (
        <Text variant="bodySmall" {...UNREAD} style={[styles.above, { color: labelColor }]}>
          {label}
        </Text>
      )}
      <View ref={inputRef}>
        <TextInput
          {...input}
          mode="outlined"
          disabled={disabled}
          left={left}
          right={right}
          accessibilityLabel={label}
          // Inside the kit's label, which sets its font and colour.
          label={above ? undefined : <PlainText {...UNREAD}>{label}</PlainText>}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
      </View>
      {unseen}
    </View>
  );
}

const styles = StyleSheet.create({
  // Where the kit's floating label would sit, over the outline's corner.
  above: { marginHorizontal: 4, marginBottom: 2 },
});
