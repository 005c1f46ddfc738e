/**
 * A driver's day in the browser, through the real pages, against the real demo server on a new database:
 * the web export is built for that server's origin with a short dashboard poll, and the server serves it
 * and the API on one origin, as `npm run demo` does. The browser's fake camera shows the label of one of
 * the parcels to pick up. The screens test writes the README's screenshots.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';

import type { DeliveryData, ParcelRecord } from '../server/deliveryData';
import { driverId as demoDriverId, SEED_TIME, serveDemoSite, type DemoSite } from './demoSite';
import { chromiumFilming, labelVideo } from './fakeCamera';
import { screenshot } from './screenshots';

const ROOT = join(__dirname, '..');
const POLL_MS = 1000;
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };
/** The README's screenshots: a phone 360 CSS px wide. */
const SCREENSHOT_PHONE = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 };

const JULIEN = { telephone: '0612345678', password: 'livreur2024' };
const SOPHIE = { telephone: '0623456789', password: 'colis-sophie' };
const LOGIN_WELCOME = 'Bienvenu à Ostrel Express! 👋';
const WRONG_LOGIN = 'Numéro de téléphone ou mot de passe incorrect.';

/** A notification the page made through the browser's Notification API. */
interface MadeNotification {
  title: string;
  body: string;
  tag: string;
  /** The browser fired "show" for it. */
  shown: boolean;
}

declare global {
  interface Window {
    madeNotifications: MadeNotification[];
  }
}

let site: DemoSite;
let dataDir: string;
let videoDir: string;
let data: DeliveryData;
let origin: string;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  site = await serveDemoSite('day', POLL_MS);
  ({ dataDir, data, origin } = site);
  videoDir = mkdtempSync(join(tmpdir(), 'livreur-day-video-'));
  const scanned = scannedPickup();
  browser = await chromiumFilming(
    await labelVideo(videoDir, { kind: 'code128', text: scanned.code_barre as string }),
  );
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  expect(site.serverLog).toEqual([]);
});

/** A phone-sized page of a new context; page errors and console errors are collected in `problems`. */
async function openPage(problems: string[], permissions: string[] = [], phone = PHONE): Promise<Page> {
  context = await browser.newContext(phone);
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  // Every notification the app makes, recorded on its way to the real Notification API.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const made: MadeNotification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', shown: false };
        this.addEventListener('show', () => {
          entry.shown = true;
        });
        made.push(entry);
      }
    }
    window.Notification = Recorded;
    window.madeNotifications = made;
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    // The web export has no icon of its own for the browser's tab.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      problems.push(`console error: ${message.text()} (${message.location().url})`);
    }
  });
  await page.goto(origin);
  return page;
}

async function logIn(page: Page, telephone: string, password: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill(telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByText('Connecter', { exact: true }).click();
}

function countLabel(kind: 'enlever' | 'livrer', count: number): string {
  return `Colis à ${kind} : ${count}`;
}

/** Waits until `locator` matches `count` elements. */
async function waitForCount(locator: Locator, count: number, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  let found = await locator.count();
  while (found !== count) {
    if (Date.now() > deadline) throw new Error(`Expected ${count} of ${locator}, found ${found}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = await locator.count();
  }
}

async function notifications(page: Page): Promise<MadeNotification[]> {
  return page.evaluate(() => window.madeNotifications);
}

/** Waits until the page has made `count` notifications and the browser has shown them. */
async function waitForNotifications(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => window.madeNotifications.length >= n && window.madeNotifications.every((made) => made.shown),
    count,
  );
}

/** Runs one command of the server's command-line tool, as a support person would, on the test database. */
async function serverCommand(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'server', 'cli.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
  );
  return stdout;
}

function driverId(telephone: string): number {
  return demoDriverId(data, telephone);
}

/** The parcel to pick up whose label the camera shows: Julien's last, from another vendor than his first. */
function scannedPickup(): ParcelRecord {
  const pickups = data.pickupList(driverId(JULIEN.telephone));
  const others = pickups.filter(
    (record) => typeof record.nomprenom === 'string' && record.nomprenom !== pickups[0]!.nomprenom,
  );
  return others[others.length - 1]!;
}

/** A record's value as the tables show it. */
function shown(record: ParcelRecord, key: string): string {
  const value = record[key];
  return value === undefined ? 'null' : String(value);
}

/** What the delivery filters keep. */
function passes(record: ParcelRecord, telephone: string, region: string): boolean {
  return (
    shown(record, 'tel1').toLowerCase().includes(telephone.toLowerCase()) &&
    shown(record, 'regionC').toLowerCase().includes(region.toLowerCase())
  );
}

describe("a driver's day against the demo server", () => {
  it('logs in after a wrong password, is told of a new parcel, searches, delivers, changes the password and stays logged in across a reload', async () => {
    const problems: string[] = [];
    const julien = driverId(JULIEN.telephone);
    const page = await openPage(problems, ['notifications', 'camera']);
    await page.getByText(LOGIN_WELCOME).waitFor();

    // A wrong password: the server's message, and the login page stays.
    await logIn(page, JULIEN.telephone, 'faux');
    await page.getByText(WRONG_LOGIN).waitFor();
    expect(await page.getByText('Connecter', { exact: true }).isVisible()).toBe(true);

    // The login; the first counts are all new, so both notifications come, delivery first.
    await logIn(page, JULIEN.telephone, JULIEN.password);
    await page.getByText(countLabel('enlever', 12), { exact: true }).waitFor();
    await page.getByText(countLabel('livrer', 14), { exact: true }).waitFor();
    await waitForNotifications(page, 2);
    const delivery = {
      title: 'Nouveau Colis à Livrer.',
      body: 'Vous avez de nouveaux colis à livrer..',
      tag: 'livreur-parcels',
      shown: true,
    };
    const pickup = {
      title: 'Nouveau Colis à Enlever',
      body: 'Vous avez de nouveaux colis à enlever.',
      tag: 'livreur-parcels',
      shown: true,
    };
    expect(await notifications(page)).toEqual([delivery, pickup]);

    // Support adds a parcel with the command-line tool; a later poll shows it and notifies.
    expect(await serverCommand('add-parcel', '--driver', JULIEN.telephone, '--kind', 'delivery')).toBe(
      'Added 1 parcel(s) to deliver for 0612345678 (Julien Moreau): now 12 to pick up, 15 to deliver.\n',
    );
    await page.getByText(countLabel('livrer', 15), { exact: true }).waitFor();
    await waitForNotifications(page, 3);
    expect(await notifications(page)).toEqual([delivery, pickup, delivery]);

    // The pick-up list, searched in another letter case, and a vendor's details with what is unknown.
    await page.getByText(countLabel('enlever', 12), { exact: true }).click();
    const pickups = data.pickupList(julien);
    await page.getByText(shown(pickups[0]!, 'code_barre'), { exact: true }).waitFor();
    await page.getByLabel('Rechercher par Vendeur').fill('É');
    const found = pickups.filter((record) => shown(record, 'nomprenom').toLowerCase().includes('é'));
    expect(found.length).toBeGreaterThan(1);
    expect(found.length).toBeLessThan(pickups.length);
    await waitForCount(page.getByRole('button', { name: 'Détails du vendeur' }), found.length);
    for (const record of found) {
      expect(await page.getByText(shown(record, 'code_barre'), { exact: true }).isVisible()).toBe(true);
    }
    const elodie = found.findIndex((record) => record.nomprenom === 'Élodie Roux');
    expect(found[elodie]).toMatchObject({ region: 'Île-de-France' });
    expect(found[elodie]).not.toHaveProperty('ville');
    await page.getByRole('button', { name: 'Détails du vendeur' }).nth(elodie).click();
    const vendorTitle = page.getByText('Détails du Vendeur', { exact: true });
    await vendorTitle.waitFor();
    for (const line of ['Nom Prénom: Élodie Roux', 'Ville: null', 'Région: Île-de-France', 'Adresse: null']) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await page.getByText('Fermer', { exact: true }).click();
    await vendorTitle.waitFor({ state: 'hidden' });

    // A parcel's label held up to the camera: its vendor's details, whatever the search shows.
    const scanned = scannedPickup();
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText(`Nom Prénom: ${scanned.nomprenom as string}`, { exact: true }).waitFor();
    expect(await page.getByText('Scanner un colis', { exact: true }).count()).toBe(0);
    await page.getByText('Fermer', { exact: true }).click();
    await vendorTitle.waitFor({ state: 'hidden' });
    await page.goBack();

    // The delivery list: the region filter, then the telephone too, in the server's order.
    await page.getByText(countLabel('livrer', 15), { exact: true }).click();
    const deliveries = data.deliveryList(julien);
    expect(deliveries).toHaveLength(15);
    const editButtons = page.getByRole('button', { name: 'Modifier État Colis' });
    await page.getByText(shown(deliveries[0]!, 'nomC'), { exact: false }).first().waitFor();
    await page.getByLabel('Rechercher par Région').fill('OCC');
    await waitForCount(editButtons, deliveries.filter((record) => passes(record, '', 'OCC')).length);
    await page.getByLabel('Rechercher par Téléphone').fill('70 46');
    const kept = deliveries.filter((record) => passes(record, '70 46', 'OCC'));
    expect(kept.map((record) => record.idc)).toContain(17);
    await waitForCount(editButtons, kept.length);

    // The first row's client: every detail, and the defaults of those the server left out.
    const client = kept[0]!;
    await page
      .getByRole('button', { name: shown(client, 'nomC') })
      .first()
      .click();
    const clientTitle = page.getByText('Détails du Client', { exact: true });
    await clientTitle.waitFor();
    const detail = (key: string, missing: string) =>
      typeof client[key] === 'string' ? (client[key] as string) : missing;
    for (const line of [
      `Nom Client: ${detail('nomC', 'Inconnu')}`,
      `Téléphone 1: ${detail('tel1', 'Non renseigné')}`,
      `Téléphone 2: ${detail('tel2', 'Non renseigné')}`,
      `Ville: ${detail('villeC', 'Inconnue')}`,
      `Region: ${detail('regionC', 'Inconnue')}`,
      `Adresse: ${detail('adresseC', 'Non renseignée')}`,
      `CB: ${detail('code_barre', '')}`,
    ]) {
      await page.getByText(line.trim(), { exact: true }).waitFor();
    }
    await page.getByText('Fermer', { exact: true }).click();
    await clientTitle.waitFor({ state: 'hidden' });

    // "Livrer": the parcel is recorded as delivered and leaves the list, the filters staying as they are.
    await editButtons.first().click();
    const statusTitle = page.getByText('Modifier État Colis', { exact: true });
    await statusTitle.waitFor();
    await page.getByText('Livrer', { exact: true }).click();
    await statusTitle.waitFor({ state: 'hidden' });
    // A word of the outcome, naming the client.
    await page.getByText(`Livré : ${String(client.nomC)}`, { exact: true }).waitFor();
    await waitForCount(editButtons, kept.length - 1);
    expect(data.statusHistory(client.idc as number).map((change) => change.new_status)).toEqual([5]);
    expect(data.deliveryList(julien).map((record) => record.idc)).not.toContain(client.idc);
    expect(await page.getByLabel('Rechercher par Région').inputValue()).toBe('OCC');
    await page.goBack();
    await page.getByText(countLabel('livrer', 14), { exact: true }).waitFor();

    // A new password on the account page.
    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    const telephone = page.getByLabel('Numéro de téléphone');
    await page.waitForFunction(
      (input) => (input as HTMLInputElement).value === '0612345678',
      await telephone.elementHandle(),
    );
    expect(await telephone.isEditable()).toBe(false);
    // It takes neither a click nor the keyboard's focus.
    await telephone.click({ force: true });
    expect(await telephone.evaluate((input) => input === document.activeElement)).toBe(false);
    expect(await telephone.getAttribute('tabindex')).toBe('-1');
    await page.getByLabel('Mot de passe', { exact: true }).fill('tournée-2026');
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Mot de passe mis à jour avec succès').waitFor();

    // Logout; the back button then shows no page of the driver, and nothing asks for the driver's counts.
    await page.getByLabel('Menu').filter({ visible: true }).click();
    await page.getByText('Déconnexion', { exact: true }).click();
    await page.getByText(LOGIN_WELCOME).waitFor();
    const countsAsked: string[] = [];
    const onRequest = (request: Request) => {
      if (request.url().endsWith('/sumcolis.php')) countsAsked.push(request.postData() ?? '');
    };
    page.on('request', onRequest);
    await page.goBack();
    // The dashboard's address comes back, and gives way to the login page at once.
    await page.waitForURL(`${origin}/connexion`);
    expect(await page.getByText(LOGIN_WELCOME).isVisible()).toBe(true);
    expect(await page.getByText(/^Colis à livrer/).count()).toBe(0);
    const askedWhileBack = countsAsked.length;
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await page.getByText(LOGIN_WELCOME).waitFor();
    await page.waitForTimeout(2 * POLL_MS);
    page.off('request', onRequest);
    expect(countsAsked.filter((body) => body !== '{"user_id":null}')).toEqual([]);
    expect(countsAsked).toHaveLength(askedWhileBack);

    // The old password is refused, the new one lets the driver in; the counts are new again after the logout.
    await logIn(page, JULIEN.telephone, JULIEN.password);
    await page.getByText(WRONG_LOGIN).waitFor();
    await logIn(page, JULIEN.telephone, 'tournée-2026');
    await page.getByText(countLabel('livrer', 14), { exact: true }).waitFor();
    await waitForNotifications(page, 2);
    expect(await notifications(page)).toEqual([delivery, pickup]);

    // A reload keeps the driver logged in: the box files are in the origin-private file system.
    await page.reload();
    await page.getByText(countLabel('livrer', 14), { exact: true }).waitFor();
    await page.getByText(countLabel('enlever', 12), { exact: true }).waitFor();
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = (await root.getDirectoryHandle('documents')) as FileSystemDirectoryHandle & {
          keys(): AsyncIterable<string>;
        };
        const names: string[] = [];
        for await (const name of documents.keys()) names.push(name);
        return names.filter((name) => name.endsWith('.box')).sort();
      }),
    ).toEqual(['listbox.box', 'nombox.box', 'pendingbox.box', 'userbox.box']);
    // The counts stored before the reload are the same: no notification at the next polls.
    for (let polls = 0; polls < 2; polls++) {
      await page.waitForResponse((response) => response.url().endsWith('/sumcolis.php'));
    }
    expect(await notifications(page)).toEqual([]);
    expect(problems).toEqual([]);
  }, 300_000);

  it('shows each screen, 360 px wide, in docs/screenshots', async () => {
    const problems: string[] = [];
    const page = await openPage(problems, [], SCREENSHOT_PHONE);
    // The dashboard says when its counts came: the clock starts at the same time on every run.
    await page.clock.setSystemTime(SEED_TIME);
    await page.getByText(LOGIN_WELCOME).waitFor();
    await screenshot(page, 'login');

    await logIn(page, SOPHIE.telephone, SOPHIE.password);
    await page.getByText(countLabel('livrer', 9), { exact: true }).waitFor();
    await page.getByText(countLabel('enlever', 10), { exact: true }).waitFor();
    await page.getByText('Mis à jour à 09:30', { exact: true }).waitFor();
    await screenshot(page, 'dashboard');

    const sophie = driverId(SOPHIE.telephone);
    await page.getByText(countLabel('enlever', 10), { exact: true }).click();
    await page.getByText(shown(data.pickupList(sophie)[0]!, 'code_barre'), { exact: true }).waitFor();
    await screenshot(page, 'pickupList');
    await page.goBack();

    await page.getByText(countLabel('livrer', 9), { exact: true }).click();
    const first = data.deliveryList(sophie)[0]!;
    await page
      .getByRole('button', { name: shown(first, 'nomC') })
      .first()
      .waitFor();
    await screenshot(page, 'deliveryList');
    await page
      .getByRole('button', { name: shown(first, 'nomC') })
      .first()
      .click();
    await page.getByText('Détails du Client').waitFor();
    await screenshot(page, 'clientDetails');
    // The map opens as a search page in a new tab: recorded here, so that no page outside loads.
    expect(typeof first.adresseC).toBe('string');
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
      Object.assign(window, { openedLinks: opened });
    });
    await page.getByRole('button', { name: 'Voir sur la carte' }).click();
    const place = [first.adresseC, first.villeC, first.regionC].filter((part) => part !== null).join(', ');
    expect(
      await page.evaluate(() => (window as unknown as { openedLinks: unknown[][] }).openedLinks),
    ).toEqual([
      [
        `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`,
        '_blank',
        'noopener,noreferrer',
      ],
    ]);
    await page.getByRole('button', { name: `Appeler ${shown(first, 'tel1')}` }).waitFor();
    await page.getByText('Fermer', { exact: true }).click();
    await page.goBack();

    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    const telephone = page.getByLabel('Numéro de téléphone');
    await page.waitForFunction(
      (input) => (input as HTMLInputElement).value === '0623456789',
      await telephone.elementHandle(),
    );
    await screenshot(page, 'account');
    expect(problems).toEqual([]);
  });
});
