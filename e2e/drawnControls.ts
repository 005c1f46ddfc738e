/**
 * Page-side measures of what a driver taps and reads, shared by the browser tests: the boxes of controls as
 * drawn against a finger's target, and labels as drawn (whole, on the screen, big enough to read). Each is
 * handed to `page.evaluate` and runs in the browser as written: it uses nothing from outside itself.
 */

/**
 * The controls (buttons, switches) named by `names` (a name ending in "…" names those whose name starts with
 * the rest), each at least `least` px both ways as drawn, and each two of them at least `apart` px from each
 * other where both are shown (the part of a control that a scroll area shows: what lies beyond its edge
 * takes no tap). A control's name is its label for assistive technology, else its text. Returns what breaks
 * these, one line each, and a line for a name that no control shown has.
 */
export function targetFaults({
  names,
  least,
  apart,
}: {
  names: string[];
  least: number;
  apart: number;
}): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const controls = Array.from(document.querySelectorAll('[role="button"], [role="switch"], button')).filter(
    (element) =>
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      element.closest('[aria-hidden="true"]') === null,
  );
  const nameOf = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '')
      .replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]/gu, '')
      .trim();
  // The part of `element` inside every box that clips it; null where none is left.
  const shownPart = (element: Element) => {
    let { left, right, top, bottom } = element.getBoundingClientRect();
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      left = Math.max(left, clip.left);
      right = Math.min(right, clip.right);
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    return right > left && bottom > top ? { left, right, top, bottom } : null;
  };
  const found: { name: string; box: { left: number; right: number; top: number; bottom: number } }[] = [];
  for (const name of names) {
    const matches = controls.filter((element) =>
      name.endsWith('…') ? nameOf(element).startsWith(name.slice(0, -1)) : nameOf(element) === name,
    );
    if (matches.length === 0) faults.push(`no control "${name}"`);
    for (const element of matches) {
      const box = element.getBoundingClientRect();
      const shown = shownPart(element);
      if (shown !== null) found.push({ name: nameOf(element), box: shown });
      if (box.width < least - slack || box.height < least - slack) {
        faults.push(`"${nameOf(element)}" is ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
      }
    }
  }
  for (let i = 0; i < found.length; i++) {
    for (let j = i + 1; j < found.length; j++) {
      const [a, b] = [found[i].box, found[j].box];
      const across = Math.max(b.left - a.right, a.left - b.right);
      const down = Math.max(b.top - a.bottom, a.top - b.bottom);
      const gap = Math.max(across, down);
      if (gap < apart - slack) {
        faults.push(`"${found[i].name}" and "${found[j].name}" ${gap.toFixed(1)} px apart`);
      }
    }
  }
  return faults;
}

/**
 * The labels `labels`, each drawn (at least once) and every copy drawn of it whole: not cut at either end by
 * what holds it (a box that clips it), on one line per word, inside the screen's width, and at `least` px or more (its font
 * size times the scale it is drawn at, as a floating label is). Returns what breaks these, one line each.
 */
export function labelFaults({ labels, least }: { labels: string[]; least: number }): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const screenWidth = document.documentElement.clientWidth;
  for (const label of labels) {
    let drawn = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() !== label) continue;
      const element = node.parentElement as HTMLElement;
      if (element.getClientRects().length === 0) continue;
      drawn++;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      const at = `${Math.round(box.left)}–${Math.round(box.right)} × ${Math.round(box.top)}–${Math.round(box.bottom)}`;
      if (box.left < -slack || box.right > screenWidth + slack) {
        faults.push(`"${label}" (${at}) off the screen's width ${screenWidth}`);
      }
      for (let up: HTMLElement | null = element; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        // A scroll area shows the rest of what it holds when scrolled.
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY))
          continue;
        const clip = up.getBoundingClientRect();
        if (box.left < clip.left - slack || box.right > clip.right + slack) {
          faults.push(`"${label}" (${at}) cut by a box ${Math.round(clip.left)}–${Math.round(clip.right)}`);
          break;
        }
      }
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const part = document.createRange();
        part.setStart(node, word.index);
        part.setEnd(node, word.index + word[0].length);
        const lines = new Set(Array.from(part.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`"${word[0]}" of "${label}" broken across ${lines.size} lines`);
      }
      const scale = element.offsetWidth > 0 ? element.getBoundingClientRect().width / element.offsetWidth : 1;
      const size = parseFloat(getComputedStyle(element).fontSize) * scale;
      if (size < least - 0.01) faults.push(`"${label}" drawn at ${size.toFixed(1)} px`);
    }
    if (drawn === 0) faults.push(`no label "${label}" drawn`);
  }
  return faults;
}

/**
 * How many times the accessibility tree `snapshot` (Playwright's ARIA snapshot) reads each of `names`, as a
 * whole name or text, or inside a text.
 */
export function timesRead(snapshot: string, names: string[]): Record<string, number> {
  return Object.fromEntries(names.map((name) => [name, snapshot.split(name).length - 1]));
}
