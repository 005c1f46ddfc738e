import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TOUCH_TARGET } from './fitting';

export type WholeLabelButtonMode = 'contained' | 'contained-tonal' | 'text';

interface WholeLabelButtonProps {
  readonly mode?: WholeLabelButtonMode;
  readonly buttonColor?: string;
  readonly textColor?: string;
  /** A standard icon's name, drawn before the label. */
  readonly icon?: string;
  readonly loading?: boolean;
  readonly disabled?: boolean;
  readonly accessibilityLabel?: string;
  /** Less room beside the label, as the dialog's actions ask for. */
  readonly compact?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly onPress: () => void;
  readonly children: ReactNode;
}

const ICON_SIZE = 18;
const RIPPLE_ALPHA = '1F';

/**
 * The UI kit's button, drawn the same, whose label wraps onto more lines instead of ending in an ellipsis
 * where it is wider than its room (a narrow screen, a large font), so that its whole text can be read. It is at
 * least a finger's target both ways, compact too.
 */
export function WholeLabelButton({
  mode = 'text',
  buttonColor,
  textColor,
  icon,
  loading = false,
  disabled = false,
  accessibilityLabel,
  compact = false,
  style,
  onPress,
  children,
}: WholeLabelButtonProps) {
  const theme = useTheme();
  const { colors } = theme;
  const background = disabled
    ? mode === 'text'
      ? 'transparent'
      : colors.surfaceDisabled
    : (buttonColor ??
      (mode === 'contained'
        ? colors.primary
        : mode === 'contained-tonal'
          ? colors.secondaryContainer
          : 'transparent'));
  const foreground = disabled
    ? colors.onSurfaceDisabled
    : (textColor ??
      (mode === 'contained'
        ? colors.onPrimary
        : mode === 'contained-tonal'
          ? colors.onSecondaryContainer
          : colors.primary));
  const borderRadius = StyleSheet.flatten(style)?.borderRadius ?? 5 * theme.roundness;
  const addon = icon !== undefined || loading;
  const iconStyle =
    mode === 'text'
      ? compact
        ? styles.textIconCompact
        : styles.textIcon
      : compact
        ? styles.iconCompact
        : styles.icon;
  const labelStyle = [
    mode === 'text' ? (addon ? styles.labelTextAddon : styles.labelText) : styles.label,
    compact && styles.labelCompact,
  ];
  return (
    <View
      style={[styles.button, compact && styles.compact, { backgroundColor: background, borderRadius }, style]}
    >
      <TouchableRipple
        borderless
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        rippleColor={rippleOf(foreground)}
        style={{ borderRadius }}
        onPress={onPress}
      >
        <View style={styles.content}>
          {loading ? (
            <ActivityIndicator size={ICON_SIZE} color={foreground} style={iconStyle} />
          ) : (
            icon !== undefined && (
              <View style={iconStyle}>
                <Icon source={icon} size={ICON_SIZE} color={foreground} />
              </View>
            )
          )}
          <Text
            variant="labelLarge"
            selectable={false}
            style={[styles.labelBase, labelStyle, { color: foreground }]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The ripple: the label's colour at 12 %, where the colour is written #RRGGBB. */
function rippleOf(color: string): string | undefined {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}${RIPPLE_ALPHA}` : undefined;
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  compact: { minWidth: TOUCH_TARGET },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_TARGET },
  icon: { marginLeft: 16, marginRight: -16 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  textIcon: { marginLeft: 12, marginRight: -8 },
  textIconCompact: { marginLeft: 6, marginRight: 0 },
  // The label takes what room is left and wraps inside it.
  labelBase: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16, flexShrink: 1 },
  label: { marginVertical: 10, marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextAddon: { marginHorizontal: 16 },
  labelCompact: { marginHorizontal: 8 },
});
