import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

/**
 * A page's outer view: white, its content above the navigation bar, which the app draws under (edge to edge).
 * A page without a top bar (whose bar pads for the status bar) keeps below the status bar with `top`.
 */
export function PageFrame({ top = false, children }: { top?: boolean; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }, top && { paddingTop: insets.top }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
