/**
 * The pages at phone sizes (320, 360 and 412 CSS px wide, and 412 px and 360 px at 200 % zoom: 206 × 457 and
 * 180 × 390), measured as a driver sees them: the box of each text as drawn (a Range over its characters)
 * against the box of its column, its dialog, its button and the screen; labels drawn whole; the raised
 * buttons' shadows; the tables' buttons and names big enough for a finger and their texts big enough to
 * read. The records hold long names without spaces, long telephones and long regions.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { labelFaults, targetFaults, timesRead } from './drawnControls';
import { API, apiRoute, LOST, serveApp, type ServedApp } from './servedApp';
import { brokenPieces, widestUnbreakable } from './tableMeasures';

/**
 * Each width at the three densities of Android phones (1, 2 and 3 device pixels a CSS pixel), 200 % zoom at
 * twice those: where the browser places texts and boxes on device pixels must not move them out of place.
 */
const SIZES = [
  { name: '320 px', viewport: { width: 320, height: 640 } },
  { name: '360 px', viewport: { width: 360, height: 800 } },
  { name: '412 px', viewport: { width: 412, height: 915 } },
  { name: '412 px at 200 % zoom', viewport: { width: 206, height: 457 }, zoom: 2 },
  { name: '360 px at 200 % zoom', viewport: { width: 180, height: 390 }, zoom: 2 },
].flatMap(({ name, viewport, zoom = 1 }) =>
  [1, 2, 3].map((density) => ({
    name: `${name}, ${density} device px a px`,
    viewport,
    deviceScaleFactor: density * zoom,
  })),
);

/** How far a text's width measured on a canvas (as the app does) may be from its width as drawn. */
const MEASURE_SLACK = 0.5;

const LONG_NAME = 'AbdelilahBenAbdeslamElOuazzaniChefchaouni';
const LONG_TELEPHONE = '+212661234567+212522987654';
const LONG_REGION = 'TangerTétouanAlHoceïmaChefchaouenOuezzane';
const LONG_BARCODE = 'CB2026120100000000004242424242';
/** A name of 35 characters, in words. */
const WORDY_NAME = 'Mohammed Amine Benkirane El Idrissi';
/** The least a finger's target measures both ways: 48 dp, 44 CSS px. */
const TARGET = 44;
/** The least size of a table's text as drawn. */
const LEAST_TEXT = 12;

const DELIVERIES = [
  {
    idc: 1,
    nomC: 'Salma Idrissi',
    tel1: '0612345678',
    regionC: 'Souss-Massa',
    villeC: 'Agadir',
    adresseC: '12 rue des Orangers',
  },
  { idc: 2, nomC: LONG_NAME, tel1: LONG_TELEPHONE, regionC: LONG_REGION, code_barre: LONG_BARCODE },
  {
    idc: 3,
    nomC: 'Youssef Tazi',
    tel1: '+212 6 98 76 54 32 / +212 5 37 00 00 00',
    regionC: 'Rabat-Salé-Kénitra',
  },
  { idc: 4, nomC: null, regionC: 'Drâa-Tafilalet' },
  { idc: 5, nomC: WORDY_NAME, tel1: '0687654321', regionC: 'Casablanca-Settat' },
];
const PICKUPS = [
  { code_barre: LONG_BARCODE, nomprenom: 'Élodie Bérard', date_creation: '2026-12-01 08:15:00' },
  {
    code_barre: 'CB-101',
    nomprenom: LONG_NAME,
    date_creation: '2026-12-02',
    ville: 'Fès',
    region: LONG_REGION,
  },
  { code_barre: 'CB-102', nomprenom: 'Karim Alami', date_creation: '2026-12-03 17:45:30' },
];
const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: PICKUPS.length, sumColislivre: DELIVERIES.length, sumColisretour: 0 },
  'colisaenlever.php': { success: true, colisEnleves: PICKUPS },
  'colisalivrer.php': { success: true, colisLevre: DELIVERIES },
  'compte.php': { success: true, account: { telephone: '0600000001' } },
};

let browser: Browser;
let appUrl: string;
let context: BrowserContext | undefined;
/** The endpoint files whose requests fail at the network level, as in a dead zone. */
let lost: Set<string>;
/** The endpoint files whose answers wait until their promise is settled. */
let held: Map<string, Promise<void>>;

const answerApi = apiRoute(async (file) => {
  await held.get(file);
  return lost.has(file) ? LOST : ANSWERS[file];
});

let served: ServedApp;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

afterAll(() => served?.close());

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openApp(size: (typeof SIZES)[number]): Promise<Page> {
  lost = new Set();
  held = new Map();
  context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
  await context.route(`${API}*`, answerApi);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByText('Connecter', { exact: true }).waitFor();
  return page;
}

async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).waitFor();
}

/** Waits until the page has drawn the same picture twice in a row: layout, fonts and animations done. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let picture = await page.screenshot({ animations: 'disabled' });
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(picture)) return;
    picture = next;
  }
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Page side: for each cell (an element with one of the `columns` as its test id), every text drawn in it
 * must lie inside the cell and, when `onScreen`, inside the screen's width, and be drawn whole (no
 * ellipsis); the cells of one row must not overlap. Returns what breaks these, one line each.
 */
function tableFaults({ columns, onScreen }: { columns: string[]; onScreen: boolean }): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const screenWidth = document.documentElement.clientWidth;
  const rows = new Map<Element, Element[]>();
  for (const column of columns) {
    const cells = Array.from(document.querySelectorAll(`[data-testid="${column}"]`));
    if (cells.length === 0) faults.push(`no cell of column ${column}`);
    for (const cell of cells) {
      const row = cell.parentElement!;
      rows.set(row, [...(rows.get(row) ?? []), cell]);
      const box = cell.getBoundingClientRect();
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const drawn = range.getBoundingClientRect();
        const where = `"${text}" (${Math.round(drawn.left)}–${Math.round(drawn.right)} × ${Math.round(drawn.top)}–${Math.round(drawn.bottom)})`;
        if (
          drawn.left < box.left - slack ||
          drawn.right > box.right + slack ||
          drawn.top < box.top - slack ||
          drawn.bottom > box.bottom + slack
        ) {
          faults.push(
            `${where} outside its ${column} cell (${Math.round(box.left)}–${Math.round(box.right)} × ${Math.round(box.top)}–${Math.round(box.bottom)})`,
          );
        }
        if (onScreen && (drawn.left < -slack || drawn.right > screenWidth + slack)) {
          faults.push(`${where} off the screen's width ${screenWidth}`);
        }
        const element = node.parentElement!;
        if (getComputedStyle(element).display !== 'inline' && element.scrollWidth > element.clientWidth) {
          faults.push(`${where} cut (${element.scrollWidth} > ${element.clientWidth})`);
        }
      }
    }
  }
  for (const cells of rows.values()) {
    const boxes = cells.map((cell) => cell.getBoundingClientRect()).sort((a, b) => a.left - b.left);
    for (let i = 1; i < boxes.length; i++) {
      if (boxes[i].left < boxes[i - 1].right - slack) {
        faults.push(`cells overlap: ${Math.round(boxes[i - 1].right)} > ${Math.round(boxes[i].left)}`);
      }
    }
  }
  return faults;
}

/**
 * Page side: the targets of a table's rows (its buttons named `buttons`, and its cells of the `tapped`
 * columns, which open a record's details) at least `target` px both ways as drawn, and every text of its
 * `columns` drawn at `leastText` px or more (its font size times the scale it is drawn at). Returns what
 * breaks these.
 */
function smallThings({
  columns,
  buttons,
  tapped,
  target,
  leastText,
}: {
  columns: string[];
  buttons: string;
  tapped: string[];
  target: number;
  leastText: number;
}): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const small = (element: Element, what: string) => {
    const { width, height } = element.getBoundingClientRect();
    if (width < target - slack || height < target - slack) {
      faults.push(`${what} is ${width.toFixed(1)} × ${height.toFixed(1)}`);
    }
  };
  // A row's button is named with its row: its name starts with `buttons`.
  const found = document.querySelectorAll(`[aria-label^="${buttons}"]`);
  if (found.length === 0) faults.push(`no button "${buttons}"`);
  for (const button of found) small(button, buttons);
  for (const column of tapped) {
    const cells = document.querySelectorAll(`[data-testid="${column}"][role="button"]`);
    if (cells.length === 0) faults.push(`no ${column} cell to tap`);
    for (const cell of cells) small(cell, `the ${column} cell "${cell.textContent}"`);
  }
  for (const column of columns) {
    for (const cell of document.querySelectorAll(`[data-testid="${column}"]`)) {
      const scale = (cell as HTMLElement).offsetWidth
        ? cell.getBoundingClientRect().width / (cell as HTMLElement).offsetWidth
        : 1;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '') continue;
        const size = parseFloat(getComputedStyle(node.parentElement!).fontSize) * scale;
        if (size < leastText - 0.01) faults.push(`"${text}" drawn at ${size.toFixed(1)} px`);
      }
    }
  }
  return faults;
}

/**
 * Page side: the bar at the bottom of a table wider than its scroll area, shown on the screen, its thumb as wide as the
 * part in view and where it is; or none under a table that fits. Returns what breaks these.
 */
function scrollCueFaults(): string[] {
  const area = document.querySelector('[data-testid="tableArea"]')!;
  const track = document.querySelector('[data-testid="tableScrollCue"]');
  const thumb = document.querySelector('[data-testid="tableScrollThumb"]');
  const wider = area.scrollWidth > area.clientWidth + 1;
  if (!wider) return track === null ? [] : ['a scroll bar under a table that fits'];
  if (track === null || thumb === null) return ['no scroll bar under a table wider than the screen'];
  const faults: string[] = [];
  const bar = track.getBoundingClientRect();
  const shown = thumb.getBoundingClientRect();
  if (bar.height < 4 || bar.left < 0 || bar.right > document.documentElement.clientWidth) {
    faults.push(`the scroll bar is not on the screen: ${JSON.stringify(bar)}`);
  }
  const bottom = Math.min(area.getBoundingClientRect().bottom, window.innerHeight);
  if (bar.bottom > bottom + 0.5 || bar.top < bottom - 16) {
    faults.push(`the scroll bar is not at the bottom of the table on the screen: ${JSON.stringify(bar)}`);
  }
  const width = (bar.width * area.clientWidth) / area.scrollWidth;
  const left = bar.left + (bar.width * area.scrollLeft) / area.scrollWidth;
  if (Math.abs(shown.width - width) > 1 || Math.abs(shown.left - left) > 1) {
    faults.push(`the thumb is ${shown.left}+${shown.width}, not ${left}+${width}`);
  }
  return faults;
}

/**
 * Page side: every text of the dialog whose title is `title` must lie inside the content box of its lines,
 * and that box inside the screen. Returns what breaks these.
 */
function dialogFaults(title: string): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const heading = Array.from(document.querySelectorAll('body *')).find(
    (element) => element.textContent === title && element.childElementCount === 0,
  );
  if (heading === undefined) return [`no dialog "${title}"`];
  // The dialog's surface holds its title, its lines and its action.
  let surface: Element = heading;
  while (!surface.textContent?.includes('Fermer')) surface = surface.parentElement!;
  // Besides the title and the action: the box of the lines (the focus's empty marker has no text).
  const contents = Array.from(surface.children).filter(
    (child) =>
      !child.contains(heading) &&
      !(child.textContent ?? '').includes('Fermer') &&
      (child.textContent ?? '') !== '',
  );
  if (contents.length !== 1) return [`expected one content box in "${title}", found ${contents.length}`];
  const box = contents[0].getBoundingClientRect();
  if (box.left < -slack || box.right > document.documentElement.clientWidth + slack) {
    faults.push(
      `the content of "${title}" is off the screen (${Math.round(box.left)}–${Math.round(box.right)})`,
    );
  }
  const walker = document.createTreeWalker(contents[0], NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    if (text === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect();
    if (drawn.left < box.left - slack || drawn.right > box.right + slack) {
      faults.push(
        `"${text}" (${Math.round(drawn.left)}–${Math.round(drawn.right)}) outside its dialog's content (${Math.round(box.left)}–${Math.round(box.right)})`,
      );
    }
  }
  return faults;
}

/**
 * Page side: every text that starts with one of `prefixes` must be drawn whole (no ellipsis) and inside the
 * screen's width. Returns what breaks these, and a line for a prefix that no text starts with.
 */
function textsOffScreen(prefixes: string[]): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const screenWidth = document.documentElement.clientWidth;
  const found = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const prefix = prefixes.find((start) => text.startsWith(start));
    const element = node.parentElement!;
    if (prefix === undefined || element.getClientRects().length === 0) continue;
    found.add(prefix);
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect();
    if (drawn.left < -slack || drawn.right > screenWidth + slack) {
      faults.push(
        `"${text}" (${Math.round(drawn.left)}–${Math.round(drawn.right)}) off the screen's width ${screenWidth}`,
      );
    }
    if (getComputedStyle(element).display !== 'inline' && element.scrollWidth > element.clientWidth) {
      faults.push(`"${text}" cut (${element.scrollWidth} > ${element.clientWidth})`);
    }
  }
  for (const prefix of prefixes) if (!found.has(prefix)) faults.push(`no text "${prefix}…" shown`);
  return faults;
}

/**
 * Page side: every text that starts with one of `prefixes` drawn inside the button that holds it. Returns
 * what breaks this, and a line for a prefix that no button's text starts with.
 */
function textsOutsideButtons(prefixes: string[]): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const found = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const prefix = prefixes.find((start) => text.startsWith(start));
    const button = node.parentElement!.closest('[role="button"]');
    if (prefix === undefined || button === null || node.parentElement!.getClientRects().length === 0)
      continue;
    found.add(prefix);
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    if (
      drawn.left < box.left - slack ||
      drawn.right > box.right + slack ||
      drawn.top < box.top - slack ||
      drawn.bottom > box.bottom + slack
    ) {
      faults.push(
        `"${text}" (${Math.round(drawn.left)}–${Math.round(drawn.right)} × ${Math.round(drawn.top)}–${Math.round(drawn.bottom)}) outside its button (${Math.round(box.left)}–${Math.round(box.right)} × ${Math.round(box.top)}–${Math.round(box.bottom)})`,
      );
    }
  }
  for (const prefix of prefixes) if (!found.has(prefix)) faults.push(`no button's text "${prefix}…"`);
  return faults;
}

/**
 * Page side: the words of each shown text that starts with one of `prefixes` that are broken across two
 * lines (a text that wraps between its words breaks none). Returns one line for each.
 */
function brokenWords(prefixes: string[]): string[] {
  const faults: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (!prefixes.some((start) => text.trim().startsWith(start))) continue;
    if (node.parentElement!.getClientRects().length === 0) continue;
    for (const word of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      if (lines.size > 1) faults.push(`"${word[0]}" of "${text.trim()}" broken across ${lines.size} lines`);
    }
  }
  return faults;
}

/** Page side: the font size of the element that draws the text `text` (nothing on the dashboard is scaled). */
function drawnFontSize(text: string): number {
  const element = Array.from(document.querySelectorAll('body *')).find(
    (candidate) => candidate.childElementCount === 0 && candidate.textContent === text,
  )!;
  return parseFloat(getComputedStyle(element).fontSize);
}

/** Page side: the labels that start with `prefix` and are cut (drawn wider than they are shown). */
function cutLabels(prefix: string): string[] {
  return Array.from(document.querySelectorAll('div'))
    .filter((element) => element.childElementCount === 0 && (element.textContent ?? '').startsWith(prefix))
    .filter((label) => label.scrollWidth > label.clientWidth)
    .map((label) => `"${label.textContent}" cut: ${label.scrollWidth} > ${label.clientWidth}`);
}

/** The box of `text` as drawn: a Range over its characters. */
async function drawnBox(page: Page, text: string): Promise<Box> {
  return page.getByText(text, { exact: true }).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right, top, bottom } = range.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

async function elementBox(page: Page, selector: Parameters<Page['locator']>[0]): Promise<Box> {
  return page.locator(selector).evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });
}

/** Whether the button named `name` (the first) casts a shadow: it, or the surface it sits on. */
async function castsShadow(page: Page, name: string): Promise<boolean> {
  return page
    .getByRole('button', { name, exact: true })
    .first()
    .evaluate((button) => {
      for (let element: Element | null = button, up = 0; element !== null && up < 4; up++) {
        const shadow = getComputedStyle(element).boxShadow;
        // A shadow of some blur in a colour that is not transparent.
        for (const layer of shadow === 'none' ? [] : shadow.split(/,(?![^(]*\))/)) {
          const alpha = /rgba?\(([^)]*)\)/.exec(layer)?.[1].split(',')[3];
          const lengths = layer.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? [];
          if ((alpha === undefined || Number(alpha) > 0) && parseFloat(lengths[2] ?? '0') > 0) return true;
        }
        element = element.parentElement;
      }
      return false;
    });
}

function inside(inner: Box, outer: Box, slack = 0.5): boolean {
  return (
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack
  );
}

const DELIVERY_TARGETS = {
  columns: ['client', 'action', 'region'],
  buttons: 'Modifier État Colis',
  tapped: ['client'],
  target: TARGET,
  leastText: LEAST_TEXT,
};

/** The telephones of the delivery rows, as their cells draw them. */
const TELEPHONES = DELIVERIES.map((record) => record.tel1 ?? 'null');

/**
 * Every row of the delivery table, the header's included, starts at the table's margin of 8 and is as wide as
 * the others: as wide as inside the margin, or, where even the narrowest columns do not fit there, wider
 * (the table then scrolls sideways). Narrowest means the name's and the region's columns as wide as what they
 * cannot break: their headers, their words (cut after a hyphen) and the telephones, each drawn on one line:
 * the app's rounding of each width (up, and 1 to spare) and the columns' spacing of 8, with the canvas's slack.
 * No word or telephone is broken across lines. Says whether the rows fit.
 */
async function deliveryRowsFit(page: Page, screenWidth: number): Promise<boolean> {
  const rows = await page.locator('[data-testid="region"]').evaluateAll((cells) =>
    cells.map((cell) => {
      const { left, right } = cell.parentElement!.getBoundingClientRect();
      const scroller = cell.closest('[data-testid="tableArea"]')!;
      return { left: left + scroller.scrollLeft, right: right + scroller.scrollLeft };
    }),
  );
  expect(rows).toHaveLength(DELIVERIES.length + 1);
  const headers = await Promise.all(['Nom Client', 'Action', 'Région'].map((text) => drawnBox(page, text)));
  const [names, regions] = await Promise.all(
    ['client', 'region'].map((column) => page.evaluate(widestUnbreakable, { column, whole: TELEPHONES })),
  );
  const least = (width: number, slack: number) => Math.ceil(width + slack) + 1;
  const header = (at: number) => headers[at].right - headers[at].left;
  const narrowest = (slack: number) =>
    32 +
    least(Math.max(header(0), names), slack) +
    8 +
    Math.max(least(header(1), slack), 66) +
    8 +
    least(Math.max(header(2), regions), slack);
  expect(await page.evaluate(brokenPieces, { columns: ['client', 'region'], whole: TELEPHONES })).toEqual([]);
  for (const row of rows) {
    expect(row.left).toBeCloseTo(8, 0);
    expect(row.right - row.left).toBeCloseTo(rows[0].right - rows[0].left, 1);
  }
  const width = rows[0].right - rows[0].left;
  if (narrowest(MEASURE_SLACK) <= screenWidth - 16) {
    expect(width).toBeCloseTo(screenWidth - 16, 0);
  } else if (narrowest(-MEASURE_SLACK) > screenWidth - 16) {
    expect(width).toBeGreaterThanOrEqual(narrowest(-MEASURE_SLACK) - 0.5);
    expect(width).toBeLessThanOrEqual(narrowest(MEASURE_SLACK) + 0.5);
  }
  return width < screenWidth - 16 + 0.5;
}

describe.each(SIZES)('the pages at $name', (size) => {
  const screen: Box = { left: 0, top: 0, right: size.viewport.width, bottom: size.viewport.height };

  it('delivery list: both filter labels whole; the table as wide as inside its margin or scrolling sideways, every text inside its column and, where it fits, the screen; targets for a finger, texts to read; the client details inside their dialog; raised edit buttons', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    await settled(page);

    expect(await page.evaluate(cutLabels, 'Rechercher par')).toEqual([]);
    const fits = await deliveryRowsFit(page, size.viewport.width);
    expect(
      await page.evaluate(tableFaults, { columns: ['client', 'action', 'region'], onScreen: fits }),
    ).toEqual([]);
    expect(await page.evaluate(smallThings, DELIVERY_TARGETS)).toEqual([]);
    expect(await page.evaluate(scrollCueFaults)).toEqual([]);
    expect(await castsShadow(page, 'Modifier État Colis — Salma Idrissi')).toBe(true);

    await page.getByRole('button', { name: LONG_NAME }).first().click();
    await page.getByText('Détails du Client', { exact: true }).waitFor();
    await settled(page);
    expect(await page.evaluate(dialogFaults, 'Détails du Client')).toEqual([]);
  });

  it("in a dead zone: the banners, the pending mark in the table and the dashboard's freshness line inside the screen", async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText('Mis à jour à', { exact: false }).waitFor();
    expect(await page.evaluate(textsOffScreen, ['Mis à jour à'])).toEqual([]);
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    // The longest outcome for the row of the long name, lost on its way: it waits in the queue.
    lost.add('update_statut.php');
    await page.getByLabel('Modifier État Colis').nth(1).click();
    await page.getByText('Retour Planifié', { exact: true }).click();
    await page.getByText('En attente : Retour Planifié').waitFor();
    // The mark shows from the tap on; the banner once the change is kept.
    await page.getByText('1 changement(s) en attente').filter({ visible: true }).last().waitFor();

    // Reopened with the whole API lost: the dashboard says since when, the list is the kept one.
    for (const file of Object.keys(ANSWERS)) lost.add(file);
    await page.reload();
    await page.getByText('Hors ligne depuis', { exact: false }).waitFor();
    await settled(page);
    expect(
      await page.evaluate(textsOffScreen, ['1 changement(s) en attente', 'Réessayer', 'Hors ligne depuis']),
    ).toEqual([]);

    await page.getByText(`Colis à livrer : `).click();
    await page.getByText('Hors ligne — liste de', { exact: false }).waitFor();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    await settled(page);
    expect(
      await page.evaluate(textsOffScreen, [
        '1 changement(s) en attente',
        'Réessayer',
        'Hors ligne — liste de',
        'En attente : Retour Planifié',
      ]),
    ).toEqual([]);
    const fits = await deliveryRowsFit(page, size.viewport.width);
    expect(
      await page.evaluate(tableFaults, { columns: ['client', 'action', 'region'], onScreen: fits }),
    ).toEqual([]);
    expect(await page.evaluate(smallThings, DELIVERY_TARGETS)).toEqual([]);
  });

  it('pick-up list: every text inside its column, the long barcode clear of the vendor; targets for a finger, texts to read; a bar that shows the table scrolls sideways; the vendor details inside their dialog; raised person buttons', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à enlever : ${PICKUPS.length}`).click();
    await page.getByText('CB-101', { exact: true }).waitFor();
    await settled(page);

    expect(
      await page.evaluate(tableFaults, { columns: ['barcode', 'vendor', 'action', 'date'], onScreen: false }),
    ).toEqual([]);
    expect(await page.evaluate(cutLabels, 'Rechercher par')).toEqual([]);
    expect(await castsShadow(page, 'Détails du vendeur')).toBe(true);
    expect(
      await page.evaluate(smallThings, {
        columns: ['barcode', 'vendor', 'action', 'date'],
        buttons: 'Détails du vendeur',
        tapped: [],
        target: TARGET,
        leastText: LEAST_TEXT,
      }),
    ).toEqual([]);
    // Wider than the screen: the bar under it says so, and follows it to its end, where the last column is.
    expect(await page.evaluate(scrollCueFaults)).toEqual([]);
    const area = page.getByTestId('tableArea');
    const scrolls = await area.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
    if (size.viewport.width <= 360) expect(scrolls).toBe(true);
    await area.evaluate((element) => (element.scrollLeft = element.scrollWidth));
    await settled(page);
    expect(await page.evaluate(scrollCueFaults)).toEqual([]);
    const date = await drawnBox(page, '2026-12-03 17:45:30');
    expect(date.left).toBeGreaterThanOrEqual(-0.5);
    expect(date.right).toBeLessThanOrEqual(size.viewport.width + 0.5);

    await page.getByRole('button', { name: 'Détails du vendeur' }).nth(1).click();
    await page.getByText('Détails du Vendeur', { exact: true }).waitFor();
    await settled(page);
    expect(await page.evaluate(dialogFaults, 'Détails du Vendeur')).toEqual([]);
  });

  it('login page: "Connecter" whole on the screen with its rounded corners and its label centred, the logo on the screen', async () => {
    const page = await openApp(size);
    // Where the screen is short, the form scrolls to the button.
    await page.getByRole('button', { name: 'Connecter' }).scrollIntoViewIfNeeded();
    await settled(page);
    const button = await elementBox(page, 'role=button[name="Connecter"]');
    expect(inside(button, screen)).toBe(true);
    const label = await drawnBox(page, 'Connecter');
    expect(inside(label, button)).toBe(true);
    // 100 on each side of the label where the screen has room for it, as much as fits where it has not.
    const side = Math.min(100, (size.viewport.width - 32 - (label.right - label.left)) / 2);
    expect(label.left - button.left).toBeGreaterThanOrEqual(side - 4);
    expect(Math.abs(label.left - button.left - (button.right - label.right))).toBeLessThan(1);
    expect(
      await page.getByRole('button', { name: 'Connecter' }).evaluate((element) => {
        // The corners are drawn: the button is not cut by what holds it.
        for (let up: Element | null = element; up !== null && up !== document.body; up = up.parentElement) {
          if (parseFloat(getComputedStyle(up).borderTopLeftRadius) > 0) {
            const box = up.getBoundingClientRect();
            for (let outer = up.parentElement; outer !== null; outer = outer.parentElement) {
              if (getComputedStyle(outer).overflowX === 'visible') continue;
              const clip = outer.getBoundingClientRect();
              if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return false;
            }
            return true;
          }
        }
        return false;
      }),
    ).toBe(true);
    await page.locator('img').first().scrollIntoViewIfNeeded();
    const logo = await elementBox(page, 'img >> nth=0');
    expect(inside(logo, screen)).toBe(true);
  });

  it("whole texts, no word broken across lines: the dashboard's title and big buttons' labels, the lists' titles between their bar's buttons", async () => {
    const page = await openApp(size);
    await logIn(page);
    await settled(page);
    const labels = [`Colis à enlever : ${PICKUPS.length}`, `Colis à livrer : ${DELIVERIES.length}`];
    expect(await page.evaluate(textsOffScreen, ['Ostrel Express', ...labels])).toEqual([]);
    expect(await page.evaluate(textsOutsideButtons, labels)).toEqual([]);
    expect(await page.evaluate(brokenWords, ['Ostrel Express', ...labels])).toEqual([]);
    // Where a label gives way, it stays readable; where the screen has room, it keeps its size of 20.
    for (const label of labels) {
      const drawn = await page.evaluate(drawnFontSize, `${label} `);
      expect(drawn).toBeGreaterThanOrEqual(LEAST_TEXT - 0.01);
      if (size.viewport.width >= 320) expect(drawn).toBe(20);
    }

    for (const [open, title, first] of [
      [labels[0], 'Colis à Enlèver', 'CB-101'],
      [labels[1], 'Colis à Livrér', 'Salma Idrissi'],
    ]) {
      await page.getByText(open).filter({ visible: true }).click();
      await page.getByText(first, { exact: false }).first().waitFor();
      await settled(page);
      expect(await page.evaluate(textsOffScreen, [title])).toEqual([]);
      expect(await page.evaluate(brokenWords, [title])).toEqual([]);
      const home = await elementBox(page, 'role=button[name="Accueil"] >> visible=true');
      const scan = await elementBox(page, 'role=button[name="Scanner un colis"] >> visible=true');
      const drawn = await page
        .getByText(title, { exact: true })
        .filter({ visible: true })
        .evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const { left, right, top, bottom } = range.getBoundingClientRect();
          return { left, right, top, bottom };
        });
      expect(drawn.left).toBeGreaterThanOrEqual(home.right - 0.5);
      expect(drawn.right).toBeLessThanOrEqual(scan.left + 0.5);
      await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    }
  });

  it('account page: the title clear of the user-menu icon; "Enregistrer" raised, on the screen, with its inner spacing of 50 and 15', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    await page.getByText('Enregistrer', { exact: true }).waitFor();
    await settled(page);

    const menu = await elementBox(page, 'role=button[name="Menu"] >> visible=true');
    const home = await elementBox(page, 'role=button[name="Accueil"] >> visible=true');
    const title = await drawnBox(page, 'OstrelExpress Express');
    expect(await page.evaluate(brokenWords, ['OstrelExpress Express'])).toEqual([]);
    if (title.top >= menu.bottom - 0.5) {
      // Where it would not be readable between the buttons, on a line of its own under them.
      expect(inside(title, screen)).toBe(true);
    } else {
      expect(title.left).toBeGreaterThanOrEqual(home.right);
      expect(title.right).toBeLessThanOrEqual(menu.left);
      expect(title.top).toBeGreaterThanOrEqual(0);
      expect(title.bottom).toBeLessThanOrEqual(64);
    }

    // Where the screen is short (its labels above its fields, its title under the bar's buttons), the form
    // scrolls to the button.
    await page
      .getByRole('button', { name: 'Enregistrer' })
      .filter({ visible: true })
      .scrollIntoViewIfNeeded();
    await settled(page);
    const button = await elementBox(page, 'role=button[name="Enregistrer"] >> visible=true');
    expect(inside(button, screen)).toBe(true);
    const label = await page.getByText('Enregistrer', { exact: true }).evaluate((element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    });
    // 50 where the screen has room for it, else half of what the label leaves, floored to a whole pixel by
    // the app. The app measures the label on a canvas, the test as drawn: the two may differ by a fraction,
    // which can move the floor by a pixel, so the space may be either floor of that fraction's reach.
    const room = size.viewport.width - 32 - (label.right - label.left);
    const floored = (left: number) => Math.min(50, Math.floor(left / 2));
    for (const space of [label.left - button.left, button.right - label.right]) {
      expect(space).toBeGreaterThan(floored(room - MEASURE_SLACK) - 0.5);
      expect(space).toBeLessThan(floored(room + MEASURE_SLACK) + 0.5);
    }
    expect(label.top - button.top).toBeCloseTo(15, 0);
    expect(button.bottom - label.bottom).toBeCloseTo(15, 0);
    expect(await castsShadow(page, 'Enregistrer')).toBe(true);
  });
});

/**
 * The dialogs where a phone's screen is narrowest: 412 px and 360 px at 200 % zoom, each at 1, 2 and 3 device
 * pixels a pixel.
 */
const ZOOMED = [
  { name: '412 px at 200 % zoom', viewport: { width: 206, height: 457 } },
  { name: '360 px at 200 % zoom', viewport: { width: 180, height: 390 } },
].flatMap(({ name, viewport }) =>
  [1, 2, 3].map((density) => ({
    name: `${name}, ${density} device px a px`,
    viewport,
    deviceScaleFactor: 2 * density,
  })),
);

/**
 * Page side: the open dialog named `title`, as drawn: inside the screen, its title on the screen, every text
 * inside the dialog's width and drawn whole, and each button's label inside its button. Returns what breaks
 * these, one line each.
 */
function openDialogFaults(title: string): string[] {
  const faults: string[] = [];
  const slack = 0.5;
  const screen = {
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
  };
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(
    (element) => element.getAttribute('aria-label') === title,
  );
  if (dialogs.length !== 1) return [`expected one dialog "${title}", found ${dialogs.length}`];
  const dialog = dialogs[0];
  const box = dialog.getBoundingClientRect();
  const at = (rect: DOMRect) =>
    `${Math.round(rect.left)}–${Math.round(rect.right)} × ${Math.round(rect.top)}–${Math.round(rect.bottom)}`;
  if (
    box.left < -slack ||
    box.right > screen.width + slack ||
    box.top < -slack ||
    box.bottom > screen.height + slack
  ) {
    faults.push(`the dialog (${at(box)}) is off the screen ${screen.width} × ${screen.height}`);
  }
  const heading = dialog.querySelector('[role="heading"]');
  if (heading === null) faults.push('no title');
  else {
    const drawn = heading.getBoundingClientRect();
    if (drawn.top < -slack || drawn.bottom > screen.height + slack)
      faults.push(`the title (${at(drawn)}) off the screen`);
  }
  const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const element = node.parentElement!;
    if (text === '' || element.closest('[aria-hidden="true"]') !== null) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect();
    if (drawn.left < box.left - slack || drawn.right > box.right + slack) {
      faults.push(`"${text}" (${at(drawn)}) outside the dialog's width (${at(box)})`);
    }
    if (getComputedStyle(element).display !== 'inline' && element.scrollWidth > element.clientWidth) {
      faults.push(`"${text}" cut (${element.scrollWidth} > ${element.clientWidth})`);
    }
    const button = element.closest('[role="button"]');
    if (button !== null && dialog.contains(button)) {
      const around = button.getBoundingClientRect();
      if (
        drawn.left < around.left - slack ||
        drawn.right > around.right + slack ||
        drawn.top < around.top - slack ||
        drawn.bottom > around.bottom + slack
      ) {
        faults.push(`"${text}" (${at(drawn)}) outside its button (${at(around)})`);
      }
    }
  }
  return faults;
}

describe.each(ZOOMED)('the dialogs at $name', (size) => {
  const screen: Box = { left: 0, top: 0, right: size.viewport.width, bottom: size.viewport.height };

  /**
   * The open dialog named `title`: drawn inside the screen, with buttons named as `names` says (a name, or
   * the start of one), and each of them reached by scrolling its content, whole on the screen below its title.
   */
  async function checkDialog(page: Page, title: string, names: (string | RegExp)[]): Promise<void> {
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await settled(page);
    expect(await page.evaluate(openDialogFaults, title)).toEqual([]);
    const buttons = await dialog.getByRole('button').all();
    const shown: string[] = [];
    for (const button of buttons) {
      const name = (await button.getAttribute('aria-label')) ?? (await button.innerText()).trim();
      shown.push(name);
      await button.scrollIntoViewIfNeeded();
      const drawn = await button.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
      const heading = await dialog
        .getByRole('heading')
        .evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
      expect({ name, inside: inside(drawn, screen), belowTitle: drawn.top >= heading.bottom - 0.5 }).toEqual({
        name,
        inside: true,
        belowTitle: true,
      });
    }
    expect(shown).toEqual(
      names.map((name) => (typeof name === 'string' ? name : expect.stringMatching(name))),
    );
    expect(await page.evaluate(openDialogFaults, title)).toEqual([]);
  }

  it('status, client details, vendor details and logout: on the screen with their titles, their buttons whole and reached by scrolling', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();

    // The row of the long name and barcode.
    await page.getByRole('button', { name: `Modifier État Colis — ${LONG_NAME}` }).click();
    await checkDialog(page, 'Modifier État Colis', ['Livrer', 'Retour', 'Retour Planifié']);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: LONG_NAME }).first().click();
    await checkDialog(page, 'Détails du Client', [/^Appeler /, /^SMS /, 'Fermer']);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A change lost on its way waits in the queue, so that a logout asks first.
    lost.add('update_statut.php');
    await page.getByRole('button', { name: `Modifier État Colis — ${LONG_NAME}` }).click();
    await page.getByRole('button', { name: 'Livrer', exact: true }).click();
    await page.getByText('1 changement(s) en attente').filter({ visible: true }).last().waitFor();

    await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    await page.getByText(`Colis à enlever : ${PICKUPS.length}`).filter({ visible: true }).click();
    await page.getByText('CB-101', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Détails du vendeur' }).nth(1).click();
    await checkDialog(page, 'Détails du Vendeur', ['Fermer']);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    await page.getByLabel('Menu').filter({ visible: true }).click();
    await page.getByText('Déconnexion', { exact: true }).click();
    await checkDialog(page, 'Changements en attente', [
      "Envoyer d'abord",
      'Se déconnecter quand même',
      'Annuler',
    ]);
  });
});

/**
 * What a driver taps and reads at the door, where the screen is narrowest: a small phone, and 412 px and 360 px
 * phones at 200 % zoom.
 */
const DOORSTEP = [
  { name: '320 × 640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 },
  { name: '206 × 457 (412 px at 200 % zoom)', viewport: { width: 206, height: 457 }, deviceScaleFactor: 4 },
  { name: '180 × 390 (360 px at 200 % zoom)', viewport: { width: 180, height: 390 }, deviceScaleFactor: 6 },
];

/** A finger's target (Material's 48 dp, 48 CSS px in the browser), and the least space between two. */
const FINGER = 48;
const APART = 8;
/** Between the logout dialog's choice that keeps the changes and the one that loses them. */
const LOSING_APART = 16;

/** Page side: the boxes of the logout dialog's first two buttons, and how the second is drawn. */
function logoutButtons(): {
  send: Box;
  quit: Box;
  color: string;
  background: string;
  border: string;
} {
  const byText = (text: string) =>
    Array.from(document.querySelectorAll('[role="dialog"] [role="button"]')).find(
      (button) => button.textContent?.trim() === text,
    )!;
  const send = byText("Envoyer d'abord");
  const quit = byText('Se déconnecter quand même');
  const label = Array.from(quit.querySelectorAll('*')).find((element) => element.childElementCount === 0)!;
  // The button and the surface it is drawn on.
  const surfaces = [quit, quit.parentElement!].map((element) => getComputedStyle(element));
  const background =
    surfaces.map((style) => style.backgroundColor).find((color) => color !== 'rgba(0, 0, 0, 0)') ??
    'rgba(0, 0, 0, 0)';
  const border =
    surfaces.map((style) => style.borderTopWidth).find((width) => parseFloat(width) > 0) ?? '0px';
  const box = (element: Element) => element.getBoundingClientRect().toJSON() as Box;
  return { send: box(send), quit: box(quit), color: getComputedStyle(label).color, background, border };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe.each(DOORSTEP)('at the door, at $name', (size) => {
  const tap = (names: string[]) => ({ names, least: FINGER, apart: APART });

  it('every control a driver taps is 48 px both ways and 8 px from the next: the bars, the banner, the status dialog, the client details, the typed code', async () => {
    const page = await openApp(size);
    await logIn(page);
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(['Menu']))).toEqual([]);

    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(['Accueil', 'Scanner un colis']))).toEqual([]);

    await page.getByRole('button', { name: 'Modifier État Colis — Salma Idrissi' }).click();
    await page.getByRole('dialog', { name: 'Modifier État Colis' }).waitFor();
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(['Livrer', 'Retour', 'Retour Planifié']))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Salma Idrissi' }).first().click();
    await page.getByRole('dialog', { name: 'Détails du Client' }).waitFor();
    await settled(page);
    expect(
      await page.evaluate(
        targetFaults,
        tap(['Appeler 0612345678', 'SMS 0612345678', 'Voir sur la carte', 'Fermer']),
      ),
    ).toEqual([]);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // No camera here: the scanner takes a typed code, whose client details offer the status dialog.
    await page.getByRole('button', { name: 'Scanner un colis' }).filter({ visible: true }).click();
    await page.getByLabel('Code du colis').waitFor();
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(['Fermer le scanner', 'Chercher']))).toEqual([]);
    await page.getByLabel('Code du colis').fill(LONG_BARCODE);
    await page.getByRole('button', { name: 'Chercher' }).click();
    await page.getByRole('dialog', { name: 'Détails du Client' }).waitFor();
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(["Modifier l'état", 'Fermer']))).toEqual([]);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    lost.add('update_statut.php');
    await page.getByRole('button', { name: 'Modifier État Colis — Salma Idrissi' }).click();
    await page.getByRole('button', { name: 'Livrer', exact: true }).click();
    await page.getByText('Réessayer').filter({ visible: true }).waitFor();
    await settled(page);
    expect(await page.evaluate(targetFaults, tap(['Réessayer']))).toEqual([]);
  });

  it('the logout dialog: "Se déconnecter quand même" drawn as the destructive choice, 16 px under "Envoyer d\'abord", never where that one was a moment before', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    lost.add('update_statut.php');
    await page.getByRole('button', { name: 'Modifier État Colis — Salma Idrissi' }).click();
    await page.getByRole('button', { name: 'Livrer', exact: true }).click();
    await page.getByText('1 changement(s) en attente').filter({ visible: true }).last().waitFor();
    await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    await page.getByLabel('Menu').filter({ visible: true }).click();
    await page.getByText('Déconnexion', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Changements en attente' });
    await dialog.waitFor();
    await settled(page);

    expect(
      await page.evaluate(targetFaults, tap(["Envoyer d'abord", 'Se déconnecter quand même', 'Annuler'])),
    ).toEqual([]);
    const first = await page.evaluate(logoutButtons);
    expect(first.quit.top - first.send.bottom).toBeGreaterThanOrEqual(LOSING_APART - 0.5);
    // The error colour of the UI kit's theme, on no surface of its own.
    const error = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = '#B3261E';
      document.body.appendChild(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    expect({ color: first.color, background: first.background, border: first.border }).toEqual({
      color: error,
      background: 'rgba(0, 0, 0, 0)',
      border: '0px',
    });

    // A send that fails says why; sent again, it is under way a while, then fails again. At no moment is the
    // losing choice where the keeping one was before.
    const seen = [first];
    const send = dialog.getByRole('button', { name: "Envoyer d'abord" });
    await send.click();
    await dialog.getByText('Erreur de connexion', { exact: false }).waitFor();
    await settled(page);
    seen.push(await page.evaluate(logoutButtons));
    let release = () => {};
    held.set('update_statut.php', new Promise<void>((done) => (release = done)));
    await send.click();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="dialog"] [role="button"]')).some(
        (button) =>
          button.textContent?.trim() === "Envoyer d'abord" && button.getAttribute('aria-disabled') === 'true',
      ),
    );
    await settled(page);
    seen.push(await page.evaluate(logoutButtons));
    release();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="dialog"] [role="button"]')).some(
        (button) =>
          button.textContent?.trim() === "Envoyer d'abord" && button.getAttribute('aria-disabled') !== 'true',
      ),
    );
    await settled(page);
    seen.push(await page.evaluate(logoutButtons));
    const moves: string[] = [];
    for (let later = 1; later < seen.length; later++) {
      for (let before = 0; before < later; before++) {
        if (overlaps(seen[later].quit, seen[before].send)) {
          moves.push(
            `step ${later}: "Se déconnecter quand même" where "Envoyer d'abord" was at step ${before}`,
          );
        }
      }
    }
    expect(moves).toEqual([]);
  });

  it("labels whole at 12 px or more, each read once as its field's name: the login's, the account page's, the filters' and the search's", async () => {
    const page = await openApp(size);
    const checkLabels = async (labels: string[]) => {
      await settled(page);
      expect(await page.evaluate(labelFaults, { labels, least: LEAST_TEXT })).toEqual([]);
      const read = timesRead(await page.locator('body').ariaSnapshot(), labels);
      expect(read).toEqual(Object.fromEntries(labels.map((label) => [label, 1])));
    };
    await checkLabels(['Numéro de téléphone', 'Mot de passe']);
    // Typed in: where the label floats, it is drawn whole too.
    await page.getByLabel('Numéro de téléphone').fill('0600000001');
    await checkLabels(['Numéro de téléphone', 'Mot de passe']);
    await page.getByLabel('Mot de passe').fill('secret');
    await page.getByText('Connecter', { exact: true }).click();
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).waitFor();

    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    await page.getByText('Enregistrer', { exact: true }).waitFor();
    await checkLabels(['Numéro de téléphone', 'Mot de passe']);

    await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).filter({ visible: true }).click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    await checkLabels(['Rechercher par Téléphone', 'Rechercher par Région']);

    await page.getByRole('button', { name: 'Accueil' }).filter({ visible: true }).click();
    await page.getByText(`Colis à enlever : ${PICKUPS.length}`).filter({ visible: true }).click();
    await page.getByText('CB-101', { exact: true }).waitFor();
    await checkLabels(['Rechercher par Vendeur']);
  });

  it("the account page's title at 12 px or more, whole, clear of the bar's buttons; the logo gives way before it is drawn smaller", async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    await page.getByText('Enregistrer', { exact: true }).waitFor();
    await settled(page);
    const title = 'OstrelExpress Express';
    const drawn = await page.evaluate(drawnFontSize, title);
    expect(drawn).toBeGreaterThanOrEqual(LEAST_TEXT - 0.01);
    expect(await page.evaluate(textsOffScreen, [title])).toEqual([]);
    expect(await page.evaluate(brokenWords, [title])).toEqual([]);
    const box = await drawnBox(page, title);
    for (const name of ['Accueil', 'Menu']) {
      const button = await elementBox(page, `role=button[name="${name}"] >> visible=true`);
      expect({ name, overlaps: overlaps(box, button) }).toEqual({ name, overlaps: false });
    }
    // Drawn below the bar's own size (22): no logo left beside it.
    if (drawn < 22) expect(await page.locator('img >> visible=true').count()).toBe(0);
  });
});
