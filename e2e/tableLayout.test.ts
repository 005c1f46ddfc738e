/**
 * The lists' tables on a day of long French and Moroccan names and regions, at 320, 360 and 412 px, each at 1
 * and 3 device pixels a pixel, measured as drawn: a telephone on one line and its column as wide as the
 * widest; words broken only between words or after a hyphen; the pick-up row's button whole on the screen
 * without a sideways scroll, and nothing outside the table moving when it is tapped; a planned return's mark
 * inside its own row, above the divider that ends it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { API, apiRoute, serveApp, type ServedApp } from './servedApp';
import { brokenPieces } from './tableMeasures';

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
  { width: 412, height: 915 },
].flatMap((viewport) =>
  [1, 3].map((density) => ({
    name: `${viewport.width} px, ${density} device px a px`,
    viewport,
    deviceScaleFactor: density,
  })),
);

/** The least size of a table's text as drawn. */
const LEAST_TEXT = 12;

const DAY: { nomC: string; tel1: string; regionC: string }[] = [
  { nomC: 'Marie-Christine de La Rochefoucauld', tel1: '06 88 44 09 72', regionC: 'Normandie' },
  { nomC: 'Abdelkrim Benjelloun El Fassi', tel1: '+212 6 61 23 45 67', regionC: 'Casablanca-Settat' },
  {
    nomC: 'Jean-Baptiste Delacroix-Montmorency',
    tel1: '06.12.34.56.78',
    regionC: "Provence-Alpes-Côte d'Azur",
  },
  { nomC: 'Fatima-Zahra Ouazzani Chahdi', tel1: '0522-98-76-54', regionC: 'Tanger-Tétouan-Al Hoceïma' },
  { nomC: 'Sidi Mohammed Ben Abdellah Tazi', tel1: '06 61 23 45 67', regionC: 'Béni Mellal-Khénifra' },
  { nomC: 'Anne-Sophie Lefebvre de Normandie', tel1: '07 45 12 98 33', regionC: 'Auvergne-Rhône-Alpes' },
  { nomC: 'Hicham El Ouazzani Touhami', tel1: '+33 6 12 34 56 78', regionC: 'Laâyoune-Sakia El Hamra' },
  { nomC: 'Khadija Bennani Smires', tel1: '0661 234 567', regionC: 'Guelmim-Oued Noun' },
  { nomC: 'François-Xavier de Montesquieu', tel1: '06 99 88 77 66', regionC: 'Bourgogne-Franche-Comté' },
  { nomC: 'Oumaima Chraibi Alaoui', tel1: '0612345678', regionC: 'Marrakech-Safi' },
];
const DELIVERIES = DAY.map((record, at) => ({ idc: at + 1, villeC: 'Ville', ...record }));
const TELEPHONES = DAY.map((record) => record.tel1);
const PICKUPS = DAY.map((record, at) => ({
  code_barre: `CB-2027-01-05-${String(at).padStart(4, '0')}`,
  nomprenom: record.nomC,
  date_creation: '2027-01-05 08:15:00',
  ville: 'Ville',
  region: record.regionC,
}));

const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: PICKUPS.length, sumColislivre: DELIVERIES.length, sumColisretour: 0 },
  'colisaenlever.php': { success: true, colisEnleves: PICKUPS },
  'colisalivrer.php': { success: true, colisLevre: DELIVERIES },
  'update_statut.php': { success: true, message: 'ok' },
};

let served: ServedApp;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  served = await serveApp();
  browser = served.browser;
});

afterAll(() => served?.close());

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openList(size: (typeof SIZES)[number], list: 'livrer' | 'enlever'): Promise<Page> {
  context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
  await context.route(
    `${API}*`,
    apiRoute((file) => ANSWERS[file]),
  );
  const page = await context.newPage();
  await page.goto(served.url);
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(`Colis à ${list} : `).click();
  await page.getByText(DAY[0]!.nomC, { exact: false }).first().waitFor();
  await settled(page);
  return page;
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

/**
 * Page side: each telephone of the name cells drawn at `least` px or more, and the width of the widest as
 * drawn, and of the narrowest name cell's room (its box less its padding).
 */
function telephoneColumn({ telephones, least }: { telephones: string[]; least: number }) {
  const faults: string[] = [];
  let widest = 0;
  let room = Infinity;
  for (const cell of document.querySelectorAll('[data-testid="client"][role="button"]')) {
    const style = getComputedStyle(cell);
    room = Math.min(
      room,
      cell.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    );
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!telephones.includes(node.textContent ?? '')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      widest = Math.max(widest, range.getBoundingClientRect().width);
      const size = parseFloat(getComputedStyle(node.parentElement!).fontSize);
      if (size < least - 0.01) faults.push(`"${node.textContent}" drawn at ${size} px`);
    }
  }
  return { faults, widest, room };
}

describe.each(SIZES)('the lists at $name', (size) => {
  it('delivery list: each telephone on one line, at 12 px or more, its column as wide as the widest; no word broken inside', async () => {
    const page = await openList(size, 'livrer');
    expect(await page.evaluate(brokenPieces, { columns: ['client', 'region'], whole: TELEPHONES })).toEqual(
      [],
    );
    const { faults, widest, room } = await page.evaluate(telephoneColumn, {
      telephones: TELEPHONES,
      least: LEAST_TEXT,
    });
    expect(faults).toEqual([]);
    expect(room).toBeGreaterThanOrEqual(widest - 0.5);
    // Where the columns do not fit the screen so, the table scrolls sideways (e2e/layout.test.ts measures it).
  });

  it("pick-up list: each row's button whole on the screen without a sideways scroll; a tap on it moves nothing outside the table", async () => {
    const page = await openList(size, 'enlever');
    const area = page.getByTestId('tableArea');
    expect(await area.evaluate((element) => element.scrollLeft)).toBe(0);
    const buttons = page.getByRole('button', { name: 'Détails du vendeur' });
    const boxes = await buttons.evaluateAll((all) =>
      all.map((button) => button.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(-0.5);
      expect(box.right).toBeLessThanOrEqual(size.viewport.width + 0.5);
    }
    const outside = () =>
      page.evaluate(() => {
        const field = document.querySelector('input')!.getBoundingClientRect();
        const home = document.querySelector('[aria-label="Accueil"]')!.getBoundingClientRect();
        return {
          field: [field.left, field.top, field.width],
          home: [home.left, home.top],
          scrolled: document.querySelector('[data-testid="tableArea"]')!.scrollLeft,
        };
      });
    const before = await outside();
    await buttons.nth(2).click();
    await page.getByText('Détails du Vendeur', { exact: true }).waitFor();
    expect(await outside()).toEqual(before);
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await outside()).toEqual(before);
  });

  it('delivery list: the mark of a planned return inside its own row, above the divider that ends it', async () => {
    const page = await openList(size, 'livrer');
    const name = DAY[1]!.nomC;
    await page.getByRole('button', { name: `Modifier État Colis — ${name}` }).click();
    await page.getByRole('button', { name: 'Retour Planifié', exact: true }).click();
    await page.getByText('Retour planifié', { exact: true }).waitFor();
    await settled(page);
    const placed = await page.getByText('Retour planifié', { exact: true }).evaluate((mark, client) => {
      const drawn = mark.getBoundingClientRect();
      // The row of the client's cell: the nearest box around the cell that draws a divider at its bottom.
      const cell = Array.from(document.querySelectorAll('[data-testid="client"][role="button"]')).find(
        (candidate) => (candidate.textContent ?? '').startsWith(client),
      )!;
      let row: Element = cell;
      while (parseFloat(getComputedStyle(row).borderBottomWidth) === 0) row = row.parentElement!;
      const box = row.getBoundingClientRect();
      const divider = box.bottom - parseFloat(getComputedStyle(row).borderBottomWidth);
      return {
        belowItsCells: drawn.top >= cell.getBoundingClientRect().bottom - 0.5,
        aboveTheDivider: drawn.bottom <= divider + 0.5,
        insideItsRow: row.contains(mark),
      };
    }, name);
    expect(placed).toEqual({ belowItsCells: true, aboveTheDivider: true, insideItsRow: true });
  });
});
