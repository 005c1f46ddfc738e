import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Counts an overlay (a dialog, a menu) in or out. */
const OverlaysContext = createContext<(delta: 1 | -1) => void>(() => {});

/**
 * Holds the pages. While a dialog or a menu is open over them (drawn in a portal, beside them), they are
 * hidden from assistive technology, so that a screen reader keeps to the dialog, as TalkBack does for a
 * modal view of its own.
 */
export function PagesBehindOverlays({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const count = useCallback((delta: 1 | -1) => setOpen((before) => before + delta), []);
  return (
    <OverlaysContext.Provider value={count}>
      <View style={styles.pages} aria-hidden={open > 0 ? true : undefined}>
        {children}
      </View>
    </OverlaysContext.Provider>
  );
}

/** While `open`, the pages are hidden from assistive technology. */
export function useHidesPagesBehind(open: boolean): void {
  const count = useContext(OverlaysContext);
  useEffect(() => {
    if (!open) return;
    count(1);
    return () => count(-1);
  }, [open, count]);
}

const styles = StyleSheet.create({ pages: { flex: 1 } });
