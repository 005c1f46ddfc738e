import { useMemo, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TARGET_SPACING } from './fitting';
import { useFittedFont } from './useFittedFont';
import { useOverlay } from './useOverlay';

/** Below this width (a phone at 200 % zoom) a dialog keeps less margin around it and inside it. */
const NARROW_SCREEN = 320;
const MARGIN = 26;
const NARROW_MARGIN = 8;
const PADDING = 24;
const NARROW_PADDING = 16;

/** What a tap beside a dialog does, as a screen reader names it. */
export const BACKDROP_LABEL = 'Revenir à la page';

interface DialogFrameProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** The dialog's title, which also names it for assistive technology. */
  readonly title: string;
  readonly titleStyle?: StyleProp<TextStyle>;
  readonly contentStyle?: StyleProp<ViewStyle>;
  /** The buttons under the content, when the dialog has any. */
  readonly actions?: ReactNode;
  readonly actionsStyle?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/**
 * A modal dialog of the UI kit's look: its title on top, its buttons at the bottom, and between them its
 * content, which scrolls where the dialog would be taller than its room (a short screen, the navigation bar,
 * the keyboard up). The title wraps between its words, and is drawn smaller where even a word would not fit;
 * the buttons go on more rows where they do not fit side by side. It is a dialog for assistive technology,
 * named by its title; the system back action, and Escape where there is a keyboard, close it (`useOverlay`).
 * Once closed it takes no tap.
 */
export function DialogFrame({
  visible,
  onDismiss,
  title,
  titleStyle,
  contentStyle,
  actions,
  actionsStyle,
  children,
}: DialogFrameProps) {
  const overlay = useOverlay(visible, onDismiss);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const narrow = useWindowDimensions().width < NARROW_SCREEN;
  const padding = { paddingHorizontal: narrow ? NARROW_PADDING : PADDING };

  const font = useMemo(
    () => StyleSheet.flatten([theme.fonts.headlineSmall, titleStyle]),
    [theme, titleStyle],
  );
  const fitted = useFittedFont(title, font);

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={BACKDROP_LABEL}
        contentContainerStyle={[
          styles.surface,
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(insets.left, insets.right, narrow ? NARROW_MARGIN : MARGIN),
          },
          !visible && styles.gone,
        ]}
      >
        <View role="dialog" aria-modal aria-label={title} style={[styles.frame, !visible && styles.closing]}>
          <Dialog.Title
            style={[styles.title, { marginHorizontal: padding.paddingHorizontal }, titleStyle, fitted.style]}
            onLayout={fitted.onLayout}
          >
            {title}
          </Dialog.Title>
          <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
            <Dialog.Content style={[padding, contentStyle]}>{children}</Dialog.Content>
          </ScrollView>
          {actions !== undefined && (
            <Dialog.Actions style={[styles.actions, padding, actionsStyle]}>{actions}</Dialog.Actions>
          )}
          {fitted.unseen}
          {overlay}
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // As the UI kit's dialog draws its surface, and able to shrink to its room.
  surface: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
    flexShrink: 1,
  },
  frame: { flexShrink: 1 },
  // Once closed it takes no tap, not even while it would fade out: a tap then is meant for what opens in its
  // place (a status dialog over the client details). The UI kit's modal stops taking taps once closed on the
  // phone, but in the browser its surface goes on taking them while it fades: there it goes at once.
  closing: { pointerEvents: 'none' },
  gone: Platform.OS === 'web' ? { display: 'none' } : { pointerEvents: 'none' },
  title: { marginTop: 24 },
  body: { flexGrow: 0, flexShrink: 1 },
  // Side by side at the right end while they fit, else on more rows; a control of the content scrolled under
  // their edge is a control's spacing away from them.
  actions: { flexWrap: 'wrap', rowGap: TARGET_SPACING, paddingTop: TARGET_SPACING },
});
