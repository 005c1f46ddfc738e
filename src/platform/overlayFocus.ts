/**
 * The keyboard focus of an open dialog or menu, where the platform has a keyboard (the browser). The phone
 * needs none: its back button is the Android back action, and the pages under an open dialog or menu are
 * hidden from TalkBack by the app itself.
 */
export interface OverlayFocus {
  /**
   * From now on the keyboard focus is inside the dialog or menu that `marker` (a rendered view, the last child
   * of the dialog or menu) belongs to: its first control takes the focus, Tab and Shift+Tab go round its
   * controls, Escape calls `onEscape`, and what lies outside it is hidden from assistive technology. The
   * returned function ends this and gives the focus back to the control that had it before.
   */
  hold(marker: unknown, onEscape: () => void): () => void;
}
