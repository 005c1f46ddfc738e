import type { Connectivity } from './connectivity';

/**
 * The browser's connectivity: its `online` event, fired when the browser gets a network connection back (it
 * cannot tell whether the server is reachable through it; the retry every 30 s covers the rest).
 */
export function createBrowserConnectivity(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): Connectivity {
  return {
    onConnectionBack(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}

export const browserConnectivity: Connectivity | null =
  typeof window === 'undefined' || typeof window.addEventListener !== 'function'
    ? null
    : createBrowserConnectivity(window);
