/**
 * A day in a dead zone, in the browser, against the real demo server on a new database: the API's requests
 * are aborted at the network level (Playwright's routes) while the page itself still loads. Five outcomes are
 * recorded there, the page is reloaded, the connection comes back, and the server's database must hold the
 * five changes exactly once each, in order. Then the browser is killed while changes wait, and reopened.
 * Writes the screenshots of the banner and of the offline list (docs/deadZone.md).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/database';
import type { DeliveryData, ParcelRecord } from '../server/deliveryData';
import { API_PATH } from '../server/httpServer';
import { launchChromium } from '../tools/chromium';
import { driverId as demoDriverId, lastStatusChange, serveDemoSite, type DemoSite } from './demoSite';
import { screenshot } from './screenshots';
import { killBrowser, launchProfile } from './testPage';

/**
 * The page's clock in the screenshots' context, so that the banner reads the same time on every run: 14:05 on
 * a phone in India's time zone (UTC+05:30), so that a time taken in UTC would show.
 */
const PAGE_TIME = Date.UTC(2026, 2, 2, 8, 35, 0);
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, timezoneId: 'Asia/Kolkata' };
const JULIEN = { telephone: '0612345678', password: 'livreur2024' };
const SOPHIE = { telephone: '0623456789', password: 'colis-sophie' };
const THEO = { telephone: '0634567890', password: 'tournee-theo' };
const CONNECTION_ERROR = 'Erreur de connexion: TransportError: Failed to fetch';
const FETCH_ERROR = 'Erreur lors de la récupération des données: TransportError: Failed to fetch';

/** Every message bar text the page showed, in order, as a page script records it (see MESSAGES). */
declare global {
  interface Window {
    messagesSeen: string[];
  }
}

/**
 * Page side: notes each message bar as it appears (a new innermost element holding a message's whole text),
 * sampled every 50 ms, far more often than a bar's 3 s.
 */
const MESSAGES = `
window.messagesSeen = [];
setInterval(function () {
  var all = document.querySelectorAll('div');
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    var text = el.textContent || '';
    if (!/^(Erreur|Échec|Le serveur|Le changement|Changement|Colis [0-9]+ : )/.test(text) || el.__seen) continue;
    var inner = false;
    for (var c = 0; c < el.children.length; c++) if ((el.children[c].textContent || '') === text) inner = true;
    if (inner) continue;
    el.__seen = true;
    window.messagesSeen.push(text);
  }
}, 50);
`;

let site: DemoSite;
let profileDir: string;
let db: Db;
let data: DeliveryData;
let origin: string;
let browser: Browser;
let context: BrowserContext | undefined;
/** The last status change of the demo data. */
let seededChanges = 0;

beforeAll(async () => {
  profileDir = mkdtempSync(join(tmpdir(), 'livreur-deadzone-profile-'));
  // An hourly dashboard poll: the counts are asked for when a dashboard opens.
  site = await serveDemoSite('deadzone', 3_600_000);
  ({ db, data, origin } = site);
  seededChanges = lastChange();
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(site.serverLog).toEqual([]);
});

/** The network drops for the API only: its requests fail as with no connection; the page still loads. */
async function cutOff(target: BrowserContext): Promise<void> {
  await target.route(`${origin}${API_PATH}*`, (route) => route.abort('internetdisconnected'));
}

async function reconnect(target: BrowserContext): Promise<void> {
  await target.unroute(`${origin}${API_PATH}*`);
  // The browser's own offline state, off and on again, fires the page's "online" event.
  await target.setOffline(true);
  await target.setOffline(false);
}

async function logIn(page: Page, telephone: string, password: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill(telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
}

function driverId(telephone: string): number {
  return demoDriverId(data, telephone);
}

/** The last status change the server has recorded. */
function lastChange(): number {
  return lastStatusChange(db);
}

/**
 * The driver's status changes that reached the server since the test began (the demo data has its own), or
 * since the change `since`, oldest first.
 */
function recordedChanges(driver: number, since = seededChanges): [number, number][] {
  return (
    db
      .prepare('SELECT parcel_id, new_status FROM status_changes WHERE driver_id = ? AND id > ? ORDER BY id')
      .all(driver, since) as { parcel_id: number; new_status: number }[]
  ).map((row) => [row.parcel_id, row.new_status]);
}

/** Taps the edit button of the n-th row, then the status button. */
async function record(page: Page, row: number, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Modifier État Colis' }).nth(row).click();
  await page.getByText('Modifier État Colis', { exact: true }).waitFor();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByText('Modifier État Colis', { exact: true }).waitFor({ state: 'hidden' });
}

/**
 * The text as shown on the top page: the pages below it in the stack stay in the document (a dashboard under
 * the list shows the same banner), so only a visible match counts, the last one being the top page's.
 */
function onTop(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .last();
}

/**
 * Waits for the text on the top page; when it never shows, the failure says what the screen showed instead
 * (another page, a fresh list, another line), which a timeout alone does not.
 */
async function waitOnTop(page: Page, text: string | RegExp): Promise<void> {
  try {
    await onTop(page, text).waitFor();
  } catch (error) {
    const screen = await page.evaluate(() => document.body.innerText).catch(() => '(unreadable)');
    throw new Error(`${String(text)} did not show on ${page.url()}, whose screen read:\n${screen}`, {
      cause: error,
    });
  }
}

/** Waits until no text on screen matches. */
async function gone(page: Page, text: RegExp): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => !new RegExp(source, flags).test(document.body.innerText),
    [text.source, text.flags],
    { timeout: 60_000 },
  );
}

async function messagesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.messagesSeen);
}

async function waitForMessages(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => window.messagesSeen.length >= n, count, { timeout: 60_000 });
}

const OUTCOMES: readonly [string, number][] = [
  ['Livrer', 5],
  ['Retour', 6],
  ['Retour Planifié', 10],
  ['Livrer', 5],
  ['Retour', 6],
];

describe('a day in a dead zone', () => {
  it('keeps five outcomes across a reload and sends them once each, in order, when the network is back', async () => {
    context = await browser.newContext(PHONE);
    await context.clock.install({ time: PAGE_TIME });
    await context.addInitScript({ content: MESSAGES });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await page.goto(origin);
    await logIn(page, JULIEN.telephone, JULIEN.password);
    const julien = driverId(JULIEN.telephone);
    const parcels: ParcelRecord[] = data.deliveryList(julien);
    await page.getByText(/^Colis à livrer : \d+ $/).click();
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor();

    await cutOff(context);
    for (const [row, [label]] of OUTCOMES.entries()) {
      await record(page, row, label);
      await onTop(page, `${row + 1} changement(s) en attente`).waitFor();
    }
    // Each outcome showed its message, one after the other.
    await waitForMessages(page, OUTCOMES.length);
    expect(await messagesSeen(page)).toEqual(OUTCOMES.map(() => CONNECTION_ERROR));
    expect(await page.getByText(/^En attente : /).count()).toBe(OUTCOMES.length);
    await screenshot(page, 'pendingChanges');
    expect(recordedChanges(julien)).toEqual([]);

    // A reload, still in the dead zone: the dashboard counts the changes, the list is the one kept.
    await page.reload();
    await onTop(page, '5 changement(s) en attente').waitFor();
    await screenshot(page, 'dashboardPending');
    await page.getByText(/^Colis à livrer : \d+ $/).click();
    await onTop(page, 'Hors ligne — liste de 14:05').waitFor();
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor();
    // The reloaded page shows one message: the list's failed fetch.
    await waitForMessages(page, 1);
    expect(await messagesSeen(page)).toEqual([FETCH_ERROR]);
    expect(await page.getByText(/^En attente : /).count()).toBe(OUTCOMES.length);
    // The filters work on the kept list.
    await page.getByLabel('Rechercher par Téléphone').fill(String(parcels[1].tel1));
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor({ state: 'hidden' });
    await page.getByLabel('Rechercher par Téléphone').fill('');
    await page.getByLabel('Rechercher par Téléphone').blur();
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor();
    await screenshot(page, 'offlineList');
    expect(recordedChanges(julien)).toEqual([]);

    await reconnect(context);
    await gone(page, /changement\(s\) en attente/);
    expect(recordedChanges(julien)).toEqual(
      OUTCOMES.map(([, status], row) => [Number(parcels[row].idc), status]),
    );
    // The list refreshes: delivered and returned parcels leave it, the planned return stays.
    await gone(page, /Hors ligne/);
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: String(parcels[2].nomC) })
      .first()
      .waitFor();
    expect(await page.getByText(/^En attente : /).count()).toBe(0);
    // Nothing is sent again later.
    await page.waitForTimeout(1000);
    expect(recordedChanges(julien)).toHaveLength(OUTCOMES.length);
    expect(problems).toEqual([]);
  }, 300_000);

  it('keeps the changes waiting when the browser is killed, and sends them after it is reopened', async () => {
    let profile = await launchProfile(profileDir);
    let page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto(origin);
    await logIn(page, SOPHIE.telephone, SOPHIE.password);
    const sophie = driverId(SOPHIE.telephone);
    const parcels = data.deliveryList(sophie);
    await page.getByText(/^Colis à livrer : \d+ $/).click();
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor();
    await cutOff(profile);
    await record(page, 0, 'Livrer');
    await record(page, 1, 'Retour Planifié');
    await onTop(page, '2 changement(s) en attente').waitFor();
    await killBrowser(profile, profileDir);

    profile = await launchProfile(profileDir);
    await cutOff(profile);
    page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto(origin);
    await onTop(page, '2 changement(s) en attente').waitFor();
    expect(recordedChanges(sophie)).toEqual([]);

    await reconnect(profile);
    await gone(page, /changement\(s\) en attente/);
    expect(recordedChanges(sophie)).toEqual([
      [Number(parcels[0].idc), 5],
      [Number(parcels[1].idc), 10],
    ]);
    await profile.close();
  }, 300_000);
  it('keeps the changes that the server answers without a verdict, says so, and sends them once each later', async () => {
    context = await browser.newContext(PHONE);
    await context.addInitScript({ content: MESSAGES });
    const page = await context.newPage();
    await page.goto(origin);
    await logIn(page, JULIEN.telephone, JULIEN.password);
    const julien = driverId(JULIEN.telephone);
    const since = lastChange();
    const parcels = data.deliveryList(julien);
    await page.getByText(/^Colis à livrer : \d+ $/).click();
    await page
      .getByRole('button', { name: String(parcels[0].nomC) })
      .first()
      .waitFor();

    // A busy server's answer, without a Retry-After (one would hold the driver's taps below until it passed).
    const changes = `${origin}${API_PATH}update_statut.php`;
    await context.route(changes, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          success: false,
          message: 'Le serveur est occupé : réessayez dans un instant.',
        }),
      }),
    );
    await record(page, 0, 'Livrer');
    await onTop(page, '1 changement(s) en attente').waitFor();
    await onTop(page, 'En attente : Livrer').waitFor();
    await record(page, 1, 'Retour');
    await onTop(page, '2 changement(s) en attente').waitFor();

    // A captive portal: a redirect to its login page.
    await context.unroute(changes);
    await context.route(changes, (route) =>
      route.fulfill({ status: 302, headers: { location: `${origin}/portail` }, body: '' }),
    );
    await context.route(`${origin}/portail`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>Connectez-vous au Wi-Fi</body></html>' }),
    );
    await onTop(page, 'Réessayer').click();
    await waitForMessages(page, 3);
    expect(await messagesSeen(page)).toEqual([
      'Erreur HTTP 503: Service Unavailable',
      "Le serveur ne peut pas prendre les changements pour l'instant : 2 changement(s) gardé(s), renvoyé(s) plus tard (Erreur HTTP 503: Service Unavailable)",
      expect.stringMatching(
        /^Le serveur ne peut pas prendre les changements pour l'instant : 2 changement\(s\) gardé\(s\), renvoyé\(s\) plus tard \(Erreur de connexion: FormatError: /,
      ),
    ]);
    await onTop(page, '2 changement(s) en attente').waitFor();
    expect(recordedChanges(julien, since)).toEqual([]);

    await context.unrouteAll();
    await onTop(page, 'Réessayer').click();
    await gone(page, /changement\(s\) en attente/);
    expect(recordedChanges(julien, since)).toEqual([
      [Number(parcels[0].idc), 5],
      [Number(parcels[1].idc), 6],
    ]);
  }, 300_000);

  it("marks a change attempted before it goes: killed with its request at the server, the repeat's refusal says it was probably recorded", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'livreur-deadzone-kill-'));
    try {
      let profile = await launchProfile(dir);
      let page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(origin);
      await logIn(page, THEO.telephone, THEO.password);
      const theo = driverId(THEO.telephone);
      const parcels = data.deliveryList(theo);
      await page.getByText(/^Colis à livrer : \d+ $/).click();
      await page
        .getByRole('button', { name: String(parcels[0].nomC) })
        .first()
        .waitFor();
      await page.goBack();

      // The list cannot be fetched: the kept one shows, and a change made on it goes through the queue. Its
      // request reaches the server, whose answer never comes back.
      await profile.route(`${origin}${API_PATH}colisalivrer.php`, (route) =>
        route.abort('internetdisconnected'),
      );
      let reached = () => {};
      const atServer = new Promise<void>((resolve) => (reached = resolve));
      await profile.route(`${origin}${API_PATH}update_statut.php`, async (route) => {
        await route.fetch().catch(() => undefined);
        reached();
      });
      await page.getByText(/^Colis à livrer : \d+ $/).click();
      await waitOnTop(page, /^Hors ligne — liste de /);
      await record(page, 0, 'Livrer');
      await atServer;
      expect(recordedChanges(theo)).toEqual([[Number(parcels[0].idc), 5]]);
      await killBrowser(profile, dir);

      profile = await launchProfile(dir);
      await profile.addInitScript({ content: MESSAGES });
      page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(origin);
      await waitForMessages(page, 1);
      expect(await messagesSeen(page)).toEqual([
        `Colis ${parcels[0].idc} : Changement probablement déjà enregistré : Ce colis est déjà livré.`,
      ]);
      await gone(page, /changement\(s\) en attente/);
      expect(recordedChanges(theo)).toEqual([[Number(parcels[0].idc), 5]]);
      await profile.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  it('keeps an outcome sent at once when the browser is killed before its request reaches the server, and sends it once after the reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'livreur-deadzone-direct-'));
    try {
      let profile = await launchProfile(dir);
      let page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(origin);
      await logIn(page, THEO.telephone, THEO.password);
      const theo = driverId(THEO.telephone);
      const since = lastChange();
      const [parcel] = data.deliveryList(theo);
      // The request never leaves the browser: held by the route until the kill.
      let held = () => {};
      const atRoute = new Promise<void>((resolve) => (held = resolve));
      await profile.route(`${origin}${API_PATH}update_statut.php`, () => held());
      await page.getByText(/^Colis à livrer : \d+ $/).click();
      await page
        .getByRole('button', { name: String(parcel.nomC) })
        .first()
        .waitFor();
      await record(page, 0, 'Livrer');
      await atRoute;
      await onTop(page, 'En attente : Livrer').waitFor();
      await killBrowser(profile, dir);
      expect(recordedChanges(theo, since)).toEqual([]);

      profile = await launchProfile(dir);
      page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(origin);
      while (recordedChanges(theo, since).length === 0)
        await new Promise((resolve) => setTimeout(resolve, 50));
      await gone(page, /changement\(s\) en attente/);
      expect(recordedChanges(theo, since)).toEqual([[Number(parcel.idc), 5]]);
      await profile.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
