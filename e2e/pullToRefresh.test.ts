import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

import { API, apiRoute, serveApp, type ServedApp } from './servedApp';

/** Forty parcels of each kind: enough for each list to scroll on the phone-sized page. */
const ROWS = Array.from({ length: 40 }, (_, index) => index);
const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: 2, sumColislivre: 3, sumColisretour: 0 },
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

let browser: Browser;
let appUrl: string;
let context: BrowserContext;
/** The JSON bodies the app posted, per endpoint file, in order. */
let posted: Record<string, string[]>;
/** While set, answers wait for it: the page stays refreshing as long as the test looks. */
let held: Promise<void> | null;

const answerApi = apiRoute(async (file, body) => {
  (posted[file] ??= []).push(body);
  if (held) await held;
  return ANSWERS[file];
});

let served: ServedApp;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

afterAll(() => served?.close());

beforeEach(async () => {
  posted = {};
  held = null;
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await context.route(`${API}*`, answerApi);
});

afterEach(async () => {
  await context.close();
});

/** A one-finger drag on the touch screen, from the middle of `from`, `down` px down (up when negative). */
async function drag(cdp: CDPSession, from: Locator, down: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (down * step) / 5 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls the page's tallest scroll area to `y` px from its top, and says where it stands. */
function scrollTo(page: Page, y: number): Promise<number> {
  return page.evaluate((top) => {
    const areas = [...document.querySelectorAll('*')].filter(
      (node) => node.scrollHeight > node.clientHeight + 100,
    );
    const area = areas.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    area.scrollTop = top;
    return area.scrollTop;
  }, y);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText('Colis à livrer : 3').waitFor();
}

const PAGES = [
  {
    name: 'the dashboard',
    file: 'sumcolis.php',
    open: null,
    top: 'Bienvenue à Ostrel Express! 👋',
    details: null,
    row: 'Bienvenue à Ostrel Express! 👋',
  },
  {
    name: 'the pick-up list',
    file: 'colisaenlever.php',
    open: 'Colis à enlever : 2',
    top: 'Vendeur 0',
    details: 'Détails du Vendeur',
    row: 'Détails du vendeur',
  },
  {
    name: 'the delivery list',
    file: 'colisalivrer.php',
    open: 'Colis à livrer : 3',
    top: 'Client 0',
    details: 'Détails du Client',
    row: 'Client 0',
  },
];

describe('pull-to-refresh in the browser', () => {
  it.each(PAGES)(
    'a pull down from the top of $name asks again, with a spinner until the answer',
    async (at) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await logIn(page);
      if (at.open) await page.getByText(at.open).click();
      const top = page.getByText(at.top, { exact: false }).first();
      // The pull starts on what opens a row's details, where there is one.
      const row = page.getByText(at.row).or(page.getByLabel(at.row)).first();
      await top.waitFor();
      const spinner = page.getByRole('progressbar', { name: 'Actualisation' });
      const before = posted[at.file].length;

      let release = () => {};
      held = new Promise((done) => (release = done));
      await drag(cdp, row, 120);
      await spinner.waitFor();
      expect(posted[at.file].length).toBe(before + 1);
      expect(posted[at.file].at(-1)).toBe('{"user_id":7}');
      held = null;
      release();
      await spinner.waitFor({ state: 'hidden' });
      if (at.details) {
        // The pull started on a row and did not open it; a tap on the row still does.
        expect(await page.getByText(at.details).count()).toBe(0);
        const box = (await row.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.getByText(at.details).waitFor();
      }
    },
  );

  it.each([
    // the list, and where on it the pull starts: its search field, its top bar's title
    { at: PAGES[1], start: 'Rechercher par Vendeur' },
    { at: PAGES[1], start: 'Colis à Enlèver' },
    { at: PAGES[2], start: 'Rechercher par Téléphone' },
    { at: PAGES[2], start: 'Colis à Livrér' },
  ])('a pull down on $at.name that starts on "$start" asks again', async ({ at, start }) => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await logIn(page);
    await page.getByText(at.open!).click();
    await page.getByText(at.top, { exact: false }).first().waitFor();
    const before = posted[at.file].length;
    let release = () => {};
    held = new Promise((done) => (release = done));
    await drag(
      cdp,
      page
        .getByLabel(start, { exact: true })
        .or(page.getByText(start, { exact: true }))
        .first(),
      120,
    );
    await page.getByRole('progressbar', { name: 'Actualisation' }).waitFor();
    expect(posted[at.file].length).toBe(before + 1);
    held = null;
    release();
  });

  it.each(PAGES.slice(1))('a short pull, or one on $name scrolled down, does not ask again', async (at) => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await logIn(page);
    await page.getByText(at.open!).click();
    const top = page.getByText(at.top, { exact: false }).first();
    await top.waitFor();
    const before = posted[at.file].length;
    let release = () => {};

    await drag(cdp, top, 40);
    // Scrolled down (as far as the list goes, up to 600 px: how far depends on the rows' heights, so on the
    // machine's fonts), then pulled down in the middle of the list: not a pull from the top.
    expect(await scrollTo(page, 600)).toBeGreaterThan(300);
    await drag(cdp, page.locator('body'), 150);
    expect(await scrollTo(page, 0)).toBe(0);
    await top.waitFor();

    // Back at the top, the same pull asks again, once: neither pull before it did.
    held = new Promise((done) => (release = done));
    await drag(cdp, top, 120);
    await page.getByRole('progressbar', { name: 'Actualisation' }).waitFor();
    expect(posted[at.file].length).toBe(before + 1);
    held = null;
    release();
  });
});
