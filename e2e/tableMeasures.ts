/**
 * Page-side measures of the lists' tables, as drawn, that several browser tests share. Each function runs in
 * the page (`page.evaluate`): it takes only plain data and uses nothing from outside itself.
 */

/**
 * Page side: the widest of what may not be broken across lines in the cells of column `column`, as drawn (a
 * Range over its characters): each text in `whole` (the telephones) entire, every other text's words, each cut
 * after its hyphens. A piece that is broken anyway counts at the width of its parts side by side.
 */
export function widestUnbreakable({ column, whole }: { column: string; whole: string[] }): number {
  let widest = 0;
  const measure = (node: Node, start: number, end: number) => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    const width = Array.from(range.getClientRects()).reduce((sum, rect) => sum + rect.width, 0);
    widest = Math.max(widest, width);
  };
  for (const cell of document.querySelectorAll(`[data-testid="${column}"]`)) {
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (text.trim() === '') continue;
      if (whole.includes(text)) {
        measure(node, 0, text.length);
        continue;
      }
      for (const word of text.matchAll(/\S+/g)) {
        let start = word.index;
        const end = word.index + word[0].length;
        for (let at = text.indexOf('-', start); at >= 0 && at < end; at = text.indexOf('-', at + 1)) {
          measure(node, start, at + 1);
          start = at + 1;
        }
        if (start < end) measure(node, start, end);
      }
    }
  }
  return widest;
}

/**
 * Page side: the pieces of the texts of the `columns` cells broken across lines: a text of `whole` (a
 * telephone) anywhere; another text inside a word or inside a hyphen's piece (a break between words, or right
 * after a hyphen, is a break it may take). Returns one line for each.
 */
export function brokenPieces({ columns, whole }: { columns: string[]; whole: string[] }): string[] {
  const faults: string[] = [];
  const lines = (node: Node, start: number, end: number) => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  };
  for (const column of columns) {
    for (const cell of document.querySelectorAll(`[data-testid="${column}"]`)) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (text.trim() === '') continue;
        if (whole.includes(text)) {
          const count = lines(node, 0, text.length);
          if (count > 1) faults.push(`the telephone "${text}" drawn on ${count} lines`);
          continue;
        }
        for (const word of text.matchAll(/\S+/g)) {
          let start = word.index;
          const end = word.index + word[0].length;
          const pieces: [number, number][] = [];
          for (let at = text.indexOf('-', start); at >= 0 && at < end; at = text.indexOf('-', at + 1)) {
            pieces.push([start, at + 1]);
            start = at + 1;
          }
          if (start < end) pieces.push([start, end]);
          for (const [from, to] of pieces) {
            const count = lines(node, from, to);
            if (count > 1) {
              faults.push(`"${text.slice(from, to)}" of "${text.trim()}" broken across ${count} lines`);
            }
          }
        }
      }
    }
  }
  return faults;
}
