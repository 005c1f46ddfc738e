import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PullToRefreshProps } from './PullToRefresh';

/** How far down (px) a finger must pull from the top of the area for a refresh. */
const PULL_THRESHOLD = 64;

/**
 * Pull-to-refresh in the browser, where react-native-web draws nothing for `RefreshControl`: a one-finger drag
 * that starts with the area scrolled to its top and goes down at least PULL_THRESHOLD (more down than sideways)
 * calls `onRefresh` once, on release. The listeners are passive: scrolling, taps and text selection go on as
 * before. A mouse does not pull (a drag of the mouse selects text).
 */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const box = useRef<View>(null);
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return;
    let start: { x: number; y: number } | null = null;
    let pulled = false;
    const atTop = (target: EventTarget | null): boolean => {
      for (let at = target as HTMLElement | null; at && at !== node; at = at.parentElement) {
        if (at.scrollTop > 0) return false;
      }
      return true;
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      start =
        event.touches.length === 1 && atTop(event.target) ? { x: touch.clientX, y: touch.clientY } : null;
      pulled = false;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || event.touches.length !== 1) {
        start = null;
        return;
      }
      const down = touch.clientY - start.y;
      pulled = down >= PULL_THRESHOLD && down > Math.abs(touch.clientX - start.x);
    };
    const onEnd = () => {
      const pull = start !== null && pulled;
      start = null;
      pulled = false;
      if (pull && !latest.current.refreshing) latest.current.onRefresh();
    };
    const onCancel = () => {
      start = null;
      pulled = false;
    };
    const options = { passive: true };
    node.addEventListener('touchstart', onStart, options);
    node.addEventListener('touchmove', onMove, options);
    node.addEventListener('touchend', onEnd, options);
    node.addEventListener('touchcancel', onCancel, options);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  return (
    <View ref={box} style={styles.box}>
      {children}
      {refreshing && (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Actualisation" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  spinner: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
});
