/**
 * Both lists at the end of a dead zone, in the browser: a list opened while its fetch fails for lack of
 * network (the one kept, or none) is fetched again once when the browser's `online` event comes, and its
 * offline line goes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { API, apiRoute, LOST, serveApp, type ServedApp } from './servedApp';

const pickups = (count: number) => ({
  success: true,
  colisEnleves: Array.from({ length: count }, (_, n) => ({
    code_barre: `CB-${n}`,
    nomprenom: `Vendeur ${n}`,
  })),
});
const deliveries = (count: number) => ({
  success: true,
  colisLevre: Array.from({ length: count }, (_, n) => ({ idc: n, nomC: `Client ${n}`, regionC: 'Souss' })),
});

const LISTS = [
  {
    name: 'the delivery list',
    open: /^Colis à livrer/,
    file: 'colisalivrer.php',
    row: 'Client',
    list: deliveries,
  },
  {
    name: 'the pick-up list',
    open: /^Colis à enlever/,
    file: 'colisaenlever.php',
    row: 'Vendeur',
    list: pickups,
  },
];

let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let answers: Record<string, unknown>;
/** The endpoints that fail as in a dead zone. */
let lost: Set<string>;
/**
 * A dead zone for the list and the dashboards' polls, or its end for the list only: the polls still fail, so
 * that only the `online` event can bring the list back.
 */
const deadZone = (file: string, on: boolean) => {
  lost.add('sumcolis.php');
  if (on) lost.add(file);
  else lost.delete(file);
};
/** The requests the app made, per endpoint file. */
let asked: Record<string, number>;

beforeAll(async () => {
  served = await serveApp();
  browser = served.browser;
});

afterAll(() => served?.close());

beforeEach(async () => {
  lost = new Set();
  asked = {};
  answers = {
    'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
    'sumcolis.php': { sumColisenleve: 3, sumColislivre: 3, sumColisretour: 0 },
    'colisaenlever.php': pickups(2),
    'colisalivrer.php': deliveries(2),
  };
  context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  await context.route(
    `${API}*`,
    apiRoute((file) => {
      asked[file] = (asked[file] ?? 0) + 1;
      return lost.has(file) ? LOST : answers[file];
    }),
  );
});

afterEach(() => context?.close());

async function logIn(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.url);
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(/^Colis à livrer/).waitFor();
  return page;
}

/** The browser's own offline state, on and off again: the page's `online` event. */
async function connectionBack(): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

describe.each(LISTS)('$name', (list) => {
  const row = (n: number) => `${list.row} ${n}`;

  it('opened in a dead zone from the kept list, comes back with the connection, its line gone', async () => {
    const page = await logIn();
    await page.getByText(list.open).click();
    await page.getByText(row(1)).first().waitFor();
    await page.goBack();
    deadZone(list.file, true);
    await page.getByText(list.open).click();
    await page.getByText(/^Hors ligne — liste de \d\d:\d\d$/).waitFor();

    deadZone(list.file, false);
    answers[list.file] = list.list(3);
    const before = asked[list.file];
    await connectionBack();
    await page.getByText(row(2)).first().waitFor();
    await page.getByText(/^Hors ligne/).waitFor({ state: 'detached' });
    expect(asked[list.file]).toBe(before + 1);
    expect(await page.getByText(row(1)).count()).toBe(1);
  });

  it('opened in a dead zone with none kept, says so after its message, and comes back with the connection', async () => {
    const page = await logIn();
    deadZone(list.file, true);
    await page.getByText(list.open).click();
    const line = page.getByText('Hors ligne — aucune liste gardée sur ce téléphone');
    await line.waitFor();
    await page.getByText(/^Erreur lors de la récupération des données/).waitFor({ state: 'detached' });
    expect(await line.isVisible()).toBe(true);

    deadZone(list.file, false);
    await connectionBack();
    await page.getByText(row(1)).first().waitFor();
    await line.waitFor({ state: 'detached' });
    expect(asked[list.file]).toBe(2);
  });
});
