import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../context/appServices';

/**
 * The app above the on-screen keyboard: the pages, their dialogs and their message bars end where the keyboard
 * begins, as when Android still resized the window for it (drawn edge to edge, from Android 15 on, it no longer
 * does). Inside the safe-area provider, whose insets stay those of the whole window: the keyboard's height is
 * counted over the navigation bar, which each page pads for itself (PageFrame), and Paper's dialogs and bars too.
 */
export function KeyboardRoom({ children }: { children: ReactNode }) {
  const height = useKeyboardHeight();
  return <View style={[styles.room, { paddingBottom: height }]}>{children}</View>;
}

/** How far the keyboard reaches up over the navigation bar, 0 while it is hidden or where there is none. */
function useKeyboardHeight(): number {
  const { keyboard } = useAppServices().platform;
  const [height, setHeight] = useState(0);
  useEffect(() => keyboard?.watch(setHeight), [keyboard]);
  return height;
}

const styles = StyleSheet.create({ room: { flex: 1 } });
