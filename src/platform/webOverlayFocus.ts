import type { OverlayFocus } from './overlayFocus';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

interface Hold {
  readonly container: HTMLElement;
  readonly onEscape: () => void;
  /** Shows again what the hold hid from assistive technology. */
  showOutside: () => void;
}

/** The dialogs and menus holding the focus, the newest last: only the newest answers the keyboard. */
const holds: Hold[] = [];

/** The elements hidden from assistive technology by the holds, each with how many hide it and its own value. */
const hidden = new Map<Element, { count: number; before: string | null }>();

/**
 * Hides from assistive technology everything outside `container`: the siblings of it and of each of its
 * ancestors (the page behind, the backdrop). What the app has hidden itself is left to the app. Returns the
 * function that shows again what it hid.
 */
function hideOutside(container: HTMLElement): () => void {
  const outside: Element[] = [];
  for (let inner: Element = container; inner.parentElement !== null; inner = inner.parentElement) {
    if (inner === document.body) break;
    for (const sibling of Array.from(inner.parentElement.children)) {
      if (sibling === inner || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      if (hidden.has(sibling) || sibling.getAttribute('aria-hidden') !== 'true') outside.push(sibling);
    }
  }
  for (const element of outside) {
    const entry = hidden.get(element);
    if (entry) entry.count++;
    else {
      hidden.set(element, { count: 1, before: element.getAttribute('aria-hidden') });
      element.setAttribute('aria-hidden', 'true');
    }
  }
  return () => {
    for (const element of outside) {
      const entry = hidden.get(element);
      if (!entry || --entry.count > 0) continue;
      hidden.delete(element);
      if (entry.before === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', entry.before);
    }
  };
}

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
    if (holds.length === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    const hold: Hold = { container, onEscape, showOutside: () => {} };
    holds.push(hold);
    focusInside(container);
    // Once the focus is inside: the page behind is then left to the eye alone.
    hold.showOutside = hideOutside(container);
    return () => {
      const index = holds.indexOf(hold);
      if (index === -1) return;
      holds.splice(index, 1);
      hold.showOutside();
      if (holds.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      if (opener?.isConnected) opener.focus();
    };
  },
};
