/**
 * The message bar over a list: while it shows, the last row can still be scrolled above it, its button whole
 * above the bar, as the browser draws them, on small phones and at 200 % zoom. The message is the one of a list
 * opened in a dead zone, over the list kept from the last fetch.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { API, apiRoute, LOST, serveApp, type ServedApp } from './servedApp';

/** Forty parcels of each kind: enough for each list to scroll on every size. */
const ROWS = Array.from({ length: 40 }, (_, index) => index);
const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: 40, sumColislivre: 40, sumColisretour: 0 },
  'colisaenlever.php': {
    success: true,
    colisEnleves: ROWS.map((n) => ({
      code_barre: `CB-${n}`,
      nomprenom: `Vendeur ${n}`,
      date_creation: '2026-12-01',
    })),
  },
  'colisalivrer.php': {
    success: true,
    colisLevre: ROWS.map((n) => ({
      idc: n,
      nomC: `Client ${n}`,
      tel1: '0612345678',
      regionC: 'Souss-Massa',
    })),
  },
};
const MESSAGE = 'Erreur lors de la récupération des données: TransportError: Failed to fetch';

const SIZES = [
  { name: '320 × 640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 },
  { name: '412 × 915', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 },
  { name: '412 px at 200 % (206 × 457)', viewport: { width: 206, height: 457 }, deviceScaleFactor: 4 },
];
const LISTS = [
  {
    name: 'the delivery list',
    open: /^Colis à livrer/,
    file: 'colisalivrer.php',
    first: 'Client 0',
    button: 'Modifier État Colis',
  },
  {
    name: 'the pick-up list',
    open: /^Colis à enlever/,
    file: 'colisaenlever.php',
    first: 'Vendeur 0',
    button: 'Détails du vendeur',
  },
];

let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
/** The endpoints that fail as in a dead zone. */
let lost: Set<string>;

beforeAll(async () => {
  served = await serveApp();
  browser = served.browser;
});

afterAll(() => served?.close());

afterEach(() => context?.close());

/** Where the last row's button and the bar are drawn, the list scrolled to its end; null while no bar shows. */
interface Drawn {
  readonly buttonBottom: number;
  readonly barTop: number;
}

/**
 * Page side, each frame until the bar shows and the last row's button ends above it, or the bar has gone: the
 * list scrolled as far down as it goes, then the boxes of the bar (the message's box inside its margin) and of
 * the last row's button. Resolves with the boxes, or with null when the bar went first.
 */
function measureAtEnd(page: Page, button: string): Promise<{ fits: boolean; drawn: Drawn | null }> {
  return page
    .waitForFunction(
      ({ message, button }) => {
        const w = window as unknown as { lastDrawn?: unknown; barSeen?: boolean };
        const texts = [...document.querySelectorAll('div')].filter(
          (node) =>
            node.textContent === message &&
            ![...node.children].some((child) => child.textContent === message),
        );
        const text = texts[0];
        if (text === undefined) return w.barSeen ? { fits: false, drawn: w.lastDrawn ?? null } : false;
        w.barSeen = true;
        // The bar's surface: the outermost box around the message inside the bar's full-width wrapper.
        let bar: Element = text;
        while (bar.parentElement !== null && getComputedStyle(bar.parentElement).position !== 'absolute')
          bar = bar.parentElement;
        const areas = [...document.querySelectorAll('div')].filter(
          (node) =>
            node.scrollHeight > node.clientHeight + 100 && getComputedStyle(node).overflowY !== 'visible',
        );
        const list = areas.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
        if (list === undefined) return false;
        list.scrollTop = list.scrollHeight;
        const buttons = [...document.querySelectorAll(`[aria-label^="${button}"]`)];
        const last = buttons[buttons.length - 1];
        // The last row is rendered once the list has been scrolled to it.
        if (last === undefined || !/ 39\b/.test(document.body.innerText)) return false;
        const drawn = {
          buttonBottom: last.getBoundingClientRect().bottom,
          barTop: bar.getBoundingClientRect().top,
        };
        w.lastDrawn = drawn;
        return drawn.buttonBottom <= drawn.barTop ? { fits: true, drawn } : false;
      },
      { message: MESSAGE, button },
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<{ fits: boolean; drawn: Drawn | null }>);
}

describe.each(SIZES)('at $name', (size) => {
  it.each(LISTS)('$name leaves room after its last row for the message bar', async (list) => {
    lost = new Set();
    context = await browser.newContext({
      viewport: size.viewport,
      deviceScaleFactor: size.deviceScaleFactor,
    });
    await context.route(
      `${API}*`,
      apiRoute((file) => (lost.has(file) ? LOST : ANSWERS[file])),
    );
    const page = await context.newPage();
    await page.goto(served.url);
    await page.getByLabel('Numéro de téléphone').fill('0600000001');
    await page.getByLabel('Mot de passe').fill('secret');
    await page.getByText('Connecter', { exact: true }).click();
    // The list once online, so that it is kept.
    await page.getByText(list.open).click();
    await page.getByText(list.first).first().waitFor();
    await page.goBack();

    // Opened again in a dead zone: the message over the kept list. A bar that has gone before the page was
    // measured (a slow machine) is asked for again, by opening the list once more.
    lost.add(list.file);
    let result: { fits: boolean; drawn: Drawn | null } = { fits: false, drawn: null };
    for (let attempt = 0; attempt < 3 && !result.fits; attempt++) {
      await page.getByText(list.open).click();
      result = await measureAtEnd(page, list.button);
      await page.goBack();
      await page.getByText(list.open).waitFor();
      await page.evaluate(() => delete (window as unknown as { barSeen?: boolean }).barSeen);
    }
    expect(result.drawn).not.toBeNull();
    expect(result.drawn!.buttonBottom).toBeLessThanOrEqual(result.drawn!.barTop);
  });
});
