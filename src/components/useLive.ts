import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the page is still in the page stack. An answer that arrives after its page has gone is dropped:
 * the page's operations test this before they change anything on screen.
 */
export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
