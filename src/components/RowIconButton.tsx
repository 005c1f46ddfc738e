import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { TOUCH_TARGET } from './fitting';
import { colors, primaryBlue } from './theme';

export interface RowIconButtonProps {
  readonly icon: string;
  /** The column's room for the button. */
  readonly width: number;
  readonly accessibilityLabel: string;
  readonly onPress: () => void;
}

/** A row's icon button in a list's table: a raised blue button with the icon alone, a full touch target tall. */
export function RowIconButton({ icon, width, accessibilityLabel, onPress }: RowIconButtonProps) {
  return (
    <Button
      mode="elevated"
      buttonColor={primaryBlue}
      textColor={colors.white}
      icon={icon}
      style={{ width }}
      contentStyle={styles.content}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
    >
      {''}
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { minHeight: TOUCH_TARGET },
});
