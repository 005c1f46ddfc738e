/**
 * A new version of the app, downloaded in the background while the driver works and taken at the next start
 * (where the platform updates the app itself: the browser's offline copy of the web build).
 */
export interface AppUpdates {
  /** Starts looking for new versions; called once, at start-up. */
  start(): void;
  /**
   * Calls `listener` with whether a new version waits for the next start, at once and at each change; returns
   * the unsubscribe.
   */
  watch(listener: (waiting: boolean) => void): () => void;
  /** Starts the waiting version now, in place of the page: the app restarts. */
  restartNow(): void;
}
