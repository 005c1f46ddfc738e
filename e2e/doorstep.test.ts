/**
 * What a driver types and reads at the door, in the browser at phone sizes (360 px, and a 360 px phone at
 * 200 % zoom: 180 × 390): Enter in the password fields, the phone keypad of the telephone filter, the login's
 * footer where the screen is short, the old counts of a dashboard opened in a dead zone, and the word after an
 * outcome with the mark of a planned return. Against a stand-in for the server, as the layout test.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { API, apiRoute, LOST, serveApp, type ServedApp } from './servedApp';

const ZOOMED = { viewport: { width: 180, height: 390 }, deviceScaleFactor: 2 };
const PHONE = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 };

const DELIVERIES = [
  { idc: 1, nomC: 'Karim Trabelsi', tel1: '0612345678', regionC: 'Souss-Massa' },
  { idc: 2, nomC: 'Salma Idrissi', tel1: '0698765432', regionC: 'Rabat-Salé-Kénitra' },
];
const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: 3, sumColislivre: 5, sumColisretour: 0 },
  'colisalivrer.php': { success: true, colisLevre: DELIVERIES },
  'update_statut.php': { success: true },
  'compte.php': { success: true, account: { telephone: '0600000001' } },
  'update_password.php': { success: true },
};

let served: ServedApp;
let context: BrowserContext | undefined;
/** The endpoint files whose requests fail at the network level, as in a dead zone. */
let lost: Set<string>;
/** The endpoint files asked, in order. */
let asked: string[];

beforeAll(async () => {
  served = await serveApp();
});

afterAll(() => served?.close());

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openApp(size: typeof PHONE): Promise<Page> {
  lost = new Set();
  asked = [];
  context = await served.browser.newContext({ ...size, hasTouch: true });
  await context.route(
    `${API}*`,
    apiRoute((file) => {
      asked.push(file);
      return lost.has(file) ? LOST : ANSWERS[file];
    }),
  );
  const page = await context.newPage();
  await page.goto(served.url);
  await page.getByText('Connecter', { exact: true }).waitFor();
  return page;
}

/** Logs in by Enter in the password field, and waits for the dashboard's counts. */
async function logInWithEnter(page: Page): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret');
  await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
  await page.getByText('Colis à livrer : 5').waitFor();
}

/** Where an element is drawn, in CSS px of the viewport. */
async function box(locator: Locator) {
  const drawn = await locator.boundingBox();
  if (drawn === null) throw new Error('not drawn');
  return { top: drawn.y, bottom: drawn.y + drawn.height, left: drawn.x, right: drawn.x + drawn.width };
}

/** A text drawn whole inside the screen's width (wrapped, not cut). */
async function insideTheWidth(page: Page, locator: Locator): Promise<void> {
  const { left, right } = await box(locator);
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  expect(left).toBeGreaterThanOrEqual(-0.5);
  expect(right).toBeLessThanOrEqual(width + 0.5);
  const cut = await locator.evaluate((element) => element.scrollWidth > element.clientWidth + 0.5);
  expect(cut).toBe(false);
}

describe('typing', () => {
  it('logs in by Enter in the password field, and saves a new password by Enter on the account page', async () => {
    const page = await openApp(PHONE);
    await logInWithEnter(page);
    expect(asked.filter((file) => file === 'authenticate.php')).toHaveLength(1);

    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    await page.getByLabel('Mot de passe', { exact: true }).fill('nouveau');
    await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
    await page.getByText('Mot de passe mis à jour avec succès').waitFor();
    expect(asked.filter((file) => file === 'update_password.php')).toHaveLength(1);
  });

  it('opens the phone keypad for the delivery list’s telephone filter', async () => {
    const page = await openApp(PHONE);
    await logInWithEnter(page);
    await page.getByText('Colis à livrer : 5').click();
    await page.getByText('Karim Trabelsi').waitFor();
    // A telephone field: the keyboard a phone's browser opens for it is the keypad.
    const kind = (label: string) =>
      page.getByLabel(label).evaluate((input) => (input as HTMLInputElement).type);
    expect(await kind('Rechercher par Téléphone')).toBe('tel');
    expect(await kind('Rechercher par Région')).toBe('text');
  });
});

describe('the login page’s footer', () => {
  it('stays at the bottom of a phone’s screen', async () => {
    const page = await openApp(PHONE);
    const support = await box(page.getByText('Support', { exact: true }));
    expect(support.bottom).toBeLessThanOrEqual(PHONE.viewport.height);
    expect(support.top).toBeGreaterThan(PHONE.viewport.height / 2);
  });

  it('scrolls with the page at 200 % zoom, under a field that shows without scrolling', async () => {
    const page = await openApp(ZOOMED);
    const field = await box(page.getByLabel('Numéro de téléphone'));
    expect(field.top).toBeGreaterThanOrEqual(0);
    expect(field.bottom).toBeLessThanOrEqual(ZOOMED.viewport.height);
    // Below the screen at first, in it once the page is scrolled to its end.
    const support = page.getByText('Support', { exact: true });
    expect((await box(support)).top).toBeGreaterThanOrEqual(ZOOMED.viewport.height);
    await support.scrollIntoViewIfNeeded();
    expect((await box(support)).bottom).toBeLessThanOrEqual(ZOOMED.viewport.height);
    expect((await box(page.getByLabel('Numéro de téléphone'))).top).toBeLessThan(0);
  });
});

describe('at 200 % zoom', () => {
  it('shows a dashboard opened in a dead zone the last counts it knows, whole, until the server answers', async () => {
    const page = await openApp(ZOOMED);
    await logInWithEnter(page);
    lost.add('sumcolis.php');
    await page.reload();
    const line = page.getByText(/^Derniers chiffres connus de \d\d:\d\d : 3 à enlever, 5 à livrer$/);
    await line.waitFor();
    await page.getByText('Colis à livrer : 0').waitFor();
    await line.scrollIntoViewIfNeeded();
    await insideTheWidth(page, line);

    lost.clear();
    await page.getByText('Colis à livrer : 5').waitFor({ timeout: 30_000 });
    await line.waitFor({ state: 'detached' });
  });

  it('says which outcome was recorded for whom, and marks the row whose return is planned', async () => {
    const page = await openApp(ZOOMED);
    await logInWithEnter(page);
    await page.getByText('Colis à livrer : 5').click();
    await page.getByText('Salma Idrissi').waitFor();
    await page
      .getByRole('button', { name: /Modifier État Colis/ })
      .nth(1)
      .click();
    await page.getByRole('button', { name: 'Retour Planifié' }).click();
    const word = page.getByText('Retour planifié : Salma Idrissi');
    await word.waitFor();
    await insideTheWidth(page, word);
    const mark = page.getByText('Retour planifié', { exact: true });
    await mark.waitFor();
    await insideTheWidth(page, mark);
    // Under Salma's row.
    expect((await box(mark)).top).toBeGreaterThan((await box(page.getByText('Salma Idrissi').first())).top);
  });
});
