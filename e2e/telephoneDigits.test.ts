/**
 * The delivery list's telephone filter, in the browser as drawn: a telephone typed as digits finds the client
 * whose telephone the server wrote with spaces between them, whole or in part, and any other text matches as
 * written, as it always did.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { API, apiRoute, NOT_FOUND, serveApp, type ServedApp } from './servedApp';

const SPACED = {
  idc: 1,
  nomC: 'Sidi Mohammed Tazi',
  tel1: '06 61 23 45 67',
  regionC: 'Béni Mellal-Khénifra',
};
const OTHERS = [
  { idc: 2, nomC: 'Salma Idrissi', tel1: '0698765432', regionC: 'Souss-Massa' },
  { idc: 3, nomC: 'Youssef Benani', tel1: '07 12 99 99 01', regionC: 'Rabat-Salé-Kénitra' },
];
const DELIVERIES = [SPACED, ...OTHERS];
const NAMES = DELIVERIES.map((record) => record.nomC);

const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: 0, sumColislivre: DELIVERIES.length, sumColisretour: 0 },
  'colisaenlever.php': { success: true, colisEnleves: [] },
  'colisalivrer.php': { success: true, colisLevre: DELIVERIES },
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

async function openDeliveries(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(
    `${API}*`,
    apiRoute((file) => ANSWERS[file] ?? NOT_FOUND),
  );
  const page = await context.newPage();
  await page.goto(served.url);
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText('Colis à livrer : ').click();
  await page.getByText(SPACED.nomC, { exact: false }).first().waitFor();
  return page;
}

/**
 * Page side: the clients of `names` whose name is drawn on the screen, in the page's order (a name's text
 * read trimmed, and the breaks the table may put between its words, soft or not, read as plain spaces).
 */
function drawnClients(names: string[]): string[] {
  const drawn: string[] = [];
  for (const cell of document.querySelectorAll('[data-testid="client"][role="button"]')) {
    for (const element of cell.querySelectorAll('span')) {
      const text = (element.textContent ?? '')
        .replace(/[\u00ad\u200b]/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      if (!names.includes(text) || drawn.includes(text)) continue;
      const box = element.getBoundingClientRect();
      const onScreen =
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.right > 0 &&
        box.top < window.innerHeight &&
        box.left < window.innerWidth;
      if (onScreen && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        drawn.push(text);
      }
    }
  }
  return drawn;
}

/** Waits until the clients drawn are `expected`, in order; fails with what was drawn last. */
async function waitForClients(page: Page, expected: string[], ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  let drawn = await page.evaluate(drawnClients, NAMES);
  while (JSON.stringify(drawn) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      throw new Error(`Expected the rows of ${JSON.stringify(expected)}, drawn: ${JSON.stringify(drawn)}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    drawn = await page.evaluate(drawnClients, NAMES);
  }
}

describe('the delivery list, filtered by telephone', () => {
  it('finds "06 61 23 45 67" typed as digits, whole or in part, and matches any other text as written', async () => {
    const page = await openDeliveries();
    await waitForClients(page, NAMES);
    const filter = page.getByLabel('Rechercher par Téléphone');
    for (const [typed, kept] of [
      ['0661234567', [SPACED.nomC]],
      ['4567', [SPACED.nomC]],
      ['61 23', [SPACED.nomC]],
      ['9999', [OTHERS[1]!.nomC]],
      ['', NAMES],
    ] as const) {
      await filter.fill(typed);
      await waitForClients(page, [...kept]);
    }
  });
});
