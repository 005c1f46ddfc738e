import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../context/appServices';
import { useHidesPagesBehind } from '../components/PagesBehindOverlays';

/** The actions of the system back (Android's back button, the browser's back button): they remove the top page. */
const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * For a dialog or a menu of a page, called outside its portal. While `open`: the system back action only
 * closes it (the page stays, nothing is sent), and where there is a keyboard the focus goes into it, stays
 * there, Escape closes it, and the focus comes back when it closes; the pages are hidden from assistive
 * technology. Any other navigation (a logout) goes on.
 * Returns an empty view to render as the dialog's or the menu's last child.
 */
export function useOverlay(open: boolean, close: () => void): React.JSX.Element {
  const { platform } = useAppServices();
  const navigation = useNavigation();
  const [marker, setMarker] = useState<View | null>(null);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    if (!open) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      latestClose.current();
    });
  }, [open, navigation]);

  useHidesPagesBehind(open);

  const focus = platform.overlayFocus;
  useEffect(() => {
    if (!open || !focus || marker === null) return;
    return focus.hold(marker, () => latestClose.current());
  }, [open, focus, marker]);

  return <View ref={setMarker} collapsable={false} style={styles.marker} />;
}

const styles = StyleSheet.create({ marker: { height: 0, width: 0 } });
