/*
 * Drives the web app in Chromium against canned endpoint answers and checks the screen, the
 * address and the exact bodies posted. One served app and one browser last for the whole run,
 * while each test gets a fresh context, so no stored login or history passes between tests.
 * Requests under `API` reach a handler that records the body in `posted` before it looks up the
 * answer.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { API, apiRoute, NOT_FOUND, serveApp, type ServedApp } from './servedApp';

let browser: Browser;
let appUrl: string;
let context: BrowserContext;
/** The JSON bodies the app posted, per endpoint file, in order. */
let posted: Record<string, string[]>;

/**
 * Answers are functions of the body because the login depends on it: the password is matched in
 * the raw JSON text, so a space after the colon would make it fail. The id 7 given here is the one
 * later requests must carry.
 */
const ANSWERS: Record<string, (body: string) => unknown> = {
  'authenticate.php': (body) =>
    body.includes('"motdepasse":"secret"')
      ? { success: true, user_id: { id: 7, nom: 'Ali' } }
      : { success: false, message: 'Mot de passe incorrect' },
  'sumcolis.php': () => ({ sumColisenleve: 2, sumColislivre: 3, sumColisretour: 0 }),
  'colisaenlever.php': () => ({
    success: true,
    colisEnleves: [
      { code_barre: 'CB-100', nomprenom: 'Élodie Bérard', date_creation: '2026-12-01', ville: 'Fès' },
      { code_barre: 'CB-101', nomprenom: 'Karim Alami', date_creation: '2026-12-02' },
    ],
  }),
  'colisalivrer.php': () => ({
    success: true,
    colisLevre: [
      { idc: 42, nomC: 'Salma Idrissi', tel1: '0612345678', regionC: 'Souss-Massa' },
      { idc: 43, nomC: 'Youssef Tazi', tel1: '0698765432', regionC: 'Rabat-Salé-Kénitra' },
    ],
  }),
};

/** Stands in for the delivery service's server, across origins as a real one would be. */
const answerApi = apiRoute((file, body) => {
  // The array is created on a file's first request, so an endpoint that was never called stays
  // undefined in `posted`.
  (posted[file] ??= []).push(body);
  const answer = ANSWERS[file];
  return answer ? answer(body) : NOT_FOUND;
});

let served: ServedApp;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

// If `serveApp` rejected, `served` is still unset and there is nothing to close.
afterAll(() => served?.close());

beforeEach(async () => {
  // The handler reads this variable at each request, so replacing the object is enough to start a
  // test with no records.
  posted = {};
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.route(`${API}*`, answerApi);
});

afterEach(async () => {
  await context.close();
});

/**
 * Returns right after the click, so callers wait for the text they expect. `fill` replaces what a
 * field holds, which lets a test call this again after a refused login.
 */
async function logIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByText('Connecter', { exact: true }).click();
}

describe('the web app, page by page', () => {
  it('logs a driver in, shows the counts, and walks both lists with the browser back button', async () => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByText('Bienvenu à Ostrel Express! 👋').waitFor();

    await logIn(page, 'faux');
    await page.getByText('Mot de passe incorrect').waitFor();
    await logIn(page, 'secret');
    await page.getByText('Colis à enlever : 2').waitFor();
    await page.getByText('Colis à livrer : 3').waitFor();
    expect(posted['authenticate.php']).toEqual([
      '{"telephone":"0600000001","motdepasse":"faux"}',
      '{"telephone":"0600000001","motdepasse":"secret"}',
    ]);
    expect(posted['sumcolis.php'][0]).toBe('{"user_id":7}');
    expect(new URL(page.url()).pathname).toBe('/accueil');

    await page.getByText('Colis à enlever : 2').click();
    await page.getByText('Élodie Bérard').waitFor();
    expect(new URL(page.url()).pathname).toBe('/colis-a-enlever');
    // Waiting for the other row to disappear comes first, because `isVisible` answers at once and
    // would pass before the filter had applied.
    await page.getByLabel('Rechercher par Vendeur').fill('É');
    await page.getByText('Karim Alami').waitFor({ state: 'hidden' });
    expect(await page.getByText('Élodie Bérard').isVisible()).toBe(true);

    await page.goBack();
    await page.getByText('Colis à livrer : 3').click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    // Lower-case "rabat" has to keep "Rabat-Salé-Kénitra" and drop "Souss-Massa", so the filter
    // must ignore case and accept part of a name.
    await page.getByLabel('Rechercher par Région').fill('rabat');
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor({ state: 'hidden' });
    expect(await page.getByText('Youssef Tazi', { exact: false }).first().isVisible()).toBe(true);
    // Comparing the whole array also proves that typing in the search field sent no second
    // request.
    expect(posted['colisalivrer.php']).toEqual(['{"user_id":7}']);
  });

  it('keeps the driver logged in across a reload, on the dashboard', async () => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await logIn(page, 'secret');
    await page.getByText('Colis à livrer : 3').waitFor();
    // A reload clears the page's memory but keeps the context's storage, and no second login
    // follows.
    await page.reload();
    await page.getByText('Colis à livrer : 3').waitFor();
  });

  it("leaves no way back to the driver's pages after a logout", async () => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await logIn(page, 'secret');
    await page.getByText('Colis à livrer : 3').click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    await page.goBack();
    await page.getByLabel('Menu').click();
    await page.getByText('Déconnexion').click();
    await page.getByText('Bienvenu à Ostrel Express! 👋').waitFor();
    // The logout left the app's history holding the login page alone: back leaves the app.
    await page.goBack();
    // A new page starts on about:blank, the entry before the first `goto`.
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByText('Bienvenu à Ostrel Express! 👋').waitFor();
    expect(await page.getByText('Colis à livrer : 3').count()).toBe(0);
  });
});
