import type { OverlayFocus } from './overlayFocus';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

interface Hold {
  readonly container: HTMLElement;
  readonly onEscape: () => void;
}

/** The dialogs and menus holding the focus, the newest last: only the newest answers the keyboard. */
const holds: Hold[] = [];

function controls(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-hidden') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** Focuses the first control of the container, or the container itself when it has none. */
function focusInside(container: HTMLElement): void {
  const target = controls(container)[0];
  if (target) target.focus();
  else {
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    container.focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const hold = holds[holds.length - 1];
  if (!hold) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    hold.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  // Tab and Shift+Tab go round the controls in their order on the page, from wherever the focus is.
  event.preventDefault();
  const all = controls(hold.container);
  if (all.length === 0) return focusInside(hold.container);
  const index = all.findIndex((element) => element === document.activeElement);
  const step = event.shiftKey ? -1 : 1;
  const next =
    index === -1 ? (event.shiftKey ? all.length - 1 : 0) : (index + step + all.length) % all.length;
  all[next]!.focus();
}

function onFocusIn(event: FocusEvent): void {
  const hold = holds[holds.length - 1];
  if (hold && event.target instanceof Node && !hold.container.contains(event.target)) {
    focusInside(hold.container);
  }
}

/** The browser's: a trap on the document's keyboard and focus events while a dialog or menu is open. */
export const webOverlayFocus: OverlayFocus = {
  hold(marker, onEscape) {
    const container = (marker as HTMLElement).parentElement;
    if (container === null) return () => {};
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const hold: Hold = { container, onEscape };
    if (holds.length === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    holds.push(hold);
    focusInside(container);
    return () => {
      const index = holds.indexOf(hold);
      if (index === -1) return;
      holds.splice(index, 1);
      if (holds.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      if (opener?.isConnected) opener.focus();
    };
  },
};
