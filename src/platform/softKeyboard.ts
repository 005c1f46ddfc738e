/**
 * The on-screen keyboard. Drawn edge to edge (Android 15 and later), the app's window is no longer resized for
 * it: the app makes room for it itself.
 */
export interface SoftKeyboard {
  /**
   * Calls `onHeight` at once with how far the keyboard reaches up over the bottom of the window's safe area
   * (the top of the navigation bar on the phone), 0 while it is hidden, then at each change. The returned
   * function stops this.
   */
  watch(onHeight: (height: number) => void): () => void;
}
