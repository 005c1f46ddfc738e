/**
 * The web build as an installed app in a dead zone, in Chromium against the real demo server: its service worker
 * keeps the whole export, so that with the network gone (the browser offline, page and worker alike) a reload, a
 * new tab and a restart of the browser open the app; the outcomes recorded there are queued and sent once each
 * when the network is back. A new version waits for the next start, never taking over an open page, and reads the
 * queue the version before it kept. Chromium finds the app installable, installs it, and opens it offline (the
 * picture of it in docs/webApp.md).
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { ParcelRecord } from '../server/deliveryData';
import { API_PATH } from '../server/httpServer';
import { webFiles } from '../server/webFiles';
import { SERVICE_WORKER_FILE, writeServiceWorker } from '../tools/serviceWorker';
import { driverId, lastStatusChange, SEED_TIME, serveDemoSite, type DemoSite } from './demoSite';
import { chromiumFilming, labelVideo } from './fakeCamera';
import { screenshot } from './screenshots';
import { launchProfile } from './testPage';

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };
const JULIEN = { telephone: '0612345678', password: 'livreur2024' };
const SOPHIE = { telephone: '0623456789', password: 'colis-sophie' };
const THEO = { telephone: '0634567890', password: 'tournee-theo' };
const UPDATE_LINE = "Nouvelle version prête : elle s'ouvrira au prochain démarrage.";
const OLD_COUNTS = /^Derniers chiffres connus (de|du) .+ : \d+ à enlever, \d+ à livrer$/;

let site: DemoSite;
let origin: string;
let seededChanges = 0;
const dirs: string[] = [];
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // An hourly dashboard poll: the counts are asked for when a dashboard opens.
  site = await serveDemoSite('offline', 3_600_000);
  origin = site.origin;
  seededChanges = lastStatusChange(site.db);
}, 300_000);

afterAll(async () => {
  for (const one of open) await one.close().catch(() => undefined);
  await site?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  site.cutApi(false);
  expect(site.serverLog).toEqual([]);
});

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `livreur-offline-${name}-`));
  dirs.push(dir);
  return dir;
}

/** A browser on the profile in `dir`, closed at the end if the test has not closed it. */
async function browserOn(dir: string): Promise<BrowserContext> {
  const profile = await launchProfile(dir, PHONE);
  open.push(profile);
  return profile;
}

async function firstPage(profile: BrowserContext): Promise<Page> {
  return profile.pages()[0] ?? (await profile.newPage());
}

async function logIn(page: Page, driver: { telephone: string; password: string }): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill(driver.telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(driver.password);
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
}

/** The text as shown on the top page (the pages below it in the stack stay in the document). */
function onTop(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .last();
}

async function gone(page: Page, text: RegExp): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => !new RegExp(source, flags).test(document.body.innerText),
    [text.source, text.flags],
    { timeout: 60_000 },
  );
}

/** Until the page is in the hands of the app's service worker, its files all kept. */
async function keptOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens the delivery list from the dashboard, and waits for its rows (the list that arrives, or the one kept). */
async function openDeliveries(page: Page, first: ParcelRecord): Promise<void> {
  await page.getByText(/^Colis à livrer : \d+ $/).click();
  await page
    .getByRole('button', { name: String(first.nomC) })
    .first()
    .waitFor();
}

/** Taps the edit button of the n-th row, then the status button. */
async function record(page: Page, row: number, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Modifier État Colis' }).nth(row).click();
  await page.getByText('Modifier État Colis', { exact: true }).waitFor();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByText('Modifier État Colis', { exact: true }).waitFor({ state: 'hidden' });
}

/** The driver's status changes that reached the server since the tests began, oldest first. */
function recordedChanges(driver: number): [number, number][] {
  return (
    site.db
      .prepare('SELECT parcel_id, new_status FROM status_changes WHERE driver_id = ? AND id > ? ORDER BY id')
      .all(driver, seededChanges) as { parcel_id: number; new_status: number }[]
  ).map((row) => [row.parcel_id, row.new_status]);
}

/** Every file of a web export, as the paths the browser asks for (the worker itself aside). */
function exportedFiles(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name))}`)
    .filter((path) => path !== `/${SERVICE_WORKER_FILE}` && path !== '/metadata.json')
    .sort();
}

/** The paths of what the page's origin keeps in its caches, revisions aside. */
async function cachedFiles(page: Page): Promise<string[]> {
  const urls = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push(request.url);
    }
    return found;
  });
  return urls.map((url) => new URL(url).pathname).sort();
}

/** The requests of the origin's service worker, noted as they go. */
function workerRequests(profile: BrowserContext, into: string[]): void {
  profile.on('request', (request) => {
    if (request.serviceWorker() !== null) into.push(request.url());
  });
}

describe('the app in a dead zone', () => {
  it('opens after a reload, in a new tab and after a restart of the browser, and sends what was recorded there once each when the network is back', async () => {
    const dir = tempDir('profile');
    const julien = driverId(site.data, JULIEN.telephone);
    const parcels = site.data.deliveryList(julien);
    const fromWorker: string[] = [];
    let profile = await browserOn(dir);
    workerRequests(profile, fromWorker);
    let page = await firstPage(profile);
    await page.goto(origin);
    await logIn(page, JULIEN);
    await openDeliveries(page, parcels[0]!);
    await page.goBack();
    await keptOffline(page);
    // The whole export: the page, every script (the decoder's included) and its WebAssembly, fonts, images,
    // the manifest and its icons.
    expect(await cachedFiles(page)).toEqual(exportedFiles(site.buildDir));

    // No network: the browser offline, and the API's requests aborted besides, as the network would (a request
    // that the browser hands to the network for the worker, as it starts, may not be held by the first alone).
    // Closing the tab or the browser lifts both from the closing page before it stops: the page sees the network
    // come back and sends its waiting change and a fetch of its list, and on a loaded machine they get out. A
    // network that is down would never carry them, so the server drops unread every API request that reaches it
    // until the network is back.
    site.cutApi(true);
    const deadZone = async (target: BrowserContext) => {
      await target.setOffline(true);
      await target.route(`${origin}${API_PATH}*`, (route) => route.abort('internetdisconnected'));
    };
    await deadZone(profile);
    const starts: [string, () => Promise<void>][] = [
      ['a reload', () => page.reload().then(() => undefined)],
      [
        'a new tab',
        async () => {
          await page.close();
          page = await profile.newPage();
          await page.goto(origin);
        },
      ],
      [
        'a restart of the browser',
        async () => {
          await profile.close();
          profile = await browserOn(dir);
          workerRequests(profile, fromWorker);
          await deadZone(profile);
          page = await firstPage(profile);
          await page.goto(origin);
        },
      ],
    ];
    const outcomes: [string, number][] = [];
    for (const [index, [start, opening]] of starts.entries()) {
      await opening();
      // The dashboard, with the last counts known and the changes waiting.
      await onTop(page, OLD_COUNTS).waitFor();
      if (index > 0) await onTop(page, `${index} changement(s) en attente`).waitFor();
      // The list kept from the last fetch.
      await openDeliveries(page, parcels[0]!);
      await onTop(page, /^Hors ligne — liste de /).waitFor();
      if (start === 'a restart of the browser') {
        // The scanner, with the code typed: the parcel's details, and its outcome from there.
        const parcel = parcels[index]!;
        await page.getByRole('button', { name: 'Scanner un colis' }).click();
        const typeCode = page.getByRole('button', { name: 'Saisir le code' });
        const field = page.getByLabel('Code du colis');
        await field.or(typeCode).first().waitFor();
        if (await typeCode.isVisible()) await typeCode.click();
        await field.fill(String(parcel.code_barre));
        await page.getByRole('button', { name: 'Chercher' }).click();
        await page.getByText(`Nom Client: ${String(parcel.nomC)}`, { exact: true }).waitFor();
        await page.getByRole('button', { name: "Modifier l'état" }).click();
        await page.getByText('Modifier État Colis', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Retour Planifié', exact: true }).click();
        outcomes.push(['Retour Planifié', 10]);
      } else {
        const [label, status] = index === 0 ? ['Livrer', 5] : ['Retour', 6];
        await record(page, index, label);
        outcomes.push([label, status]);
      }
      await onTop(page, `${index + 1} changement(s) en attente`).waitFor();
      expect(recordedChanges(julien)).toEqual([]);
    }

    // The network is back: each change reaches the server once, in order.
    site.cutApi(false);
    if (site.reachedWhileCut.length > 0) {
      console.log(
        `Dead zone: API requests that reached the server anyway, dropped: ${site.reachedWhileCut.join(', ')}`,
      );
    }
    await profile.unrouteAll();
    await profile.setOffline(false);
    await gone(page, /changement\(s\) en attente/);
    expect(recordedChanges(julien)).toEqual(
      outcomes.map(([, status], index) => [Number(parcels[index]!.idc), status]),
    );
    // The API's requests went from the page itself, none through the worker; and the worker asked nothing of
    // another origin.
    expect(fromWorker.length).toBeGreaterThan(0);
    expect(fromWorker.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(fromWorker.filter((url) => url.includes(API_PATH))).toEqual([]);
    await profile.close();
  }, 300_000);

  it('reads a label with the camera at its first scan offline: the decoder comes from the kept files', async () => {
    const julien = driverId(site.data, JULIEN.telephone);
    const parcel = site.data.deliveryList(julien).find((record) => typeof record.tel1 === 'string')!;
    const browser: Browser = await chromiumFilming(
      await labelVideo(tempDir('video'), { kind: 'code128', text: String(parcel.code_barre) }),
    );
    open.push(browser);
    const context = await browser.newContext(PHONE);
    await context.grantPermissions(['camera'], { origin });
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (!request.url().includes(API_PATH)) failed.push(request.url());
    });
    await page.goto(origin);
    await logIn(page, JULIEN);
    await openDeliveries(page, site.data.deliveryList(julien)[0]!);
    await keptOffline(page);

    await context.setOffline(true);
    await page.reload();
    await openDeliveries(page, site.data.deliveryList(julien)[0]!);
    await onTop(page, /^Hors ligne — liste de /).waitFor();
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText('Détails du Client', { exact: true }).waitFor();
    await page.getByText(`CB: ${String(parcel.code_barre)}`, { exact: true }).waitFor();
    expect(failed).toEqual([]);
    await browser.close();
  }, 300_000);
});

/** The version of the app a page runs: the mark that `nextVersion` put into its index.html, "1" for none. */
function versionOf(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('meta[name="livreur-test-version"]')?.getAttribute('content') ?? '1',
  );
}

/** A new version of the web build: the export served now, its page marked, with its own service worker. */
async function nextVersion(version: string): Promise<string> {
  const dir = tempDir(`version-${version}`);
  cpSync(site.buildDir, dir, { recursive: true });
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '<head>',
      `<head><meta name="livreur-test-version" content="${version}" />`,
    ),
  );
  await writeServiceWorker(dir);
  return dir;
}

describe('a new version of the app', () => {
  afterEach(() => {
    site.server.web = webFiles(site.buildDir, [origin]);
  });

  it('waits for the next start, never taking over an open page, and sends the queue the version before kept once', async () => {
    const dir = tempDir('update');
    const sophie = driverId(site.data, SOPHIE.telephone);
    const parcels = site.data.deliveryList(sophie);
    let profile = await browserOn(dir);
    let page = await firstPage(profile);
    await page.goto(origin);
    await logIn(page, SOPHIE);
    await keptOffline(page);
    expect(await versionOf(page)).toBe('1');

    // Version 1 keeps a change in its queue: the API cannot be reached.
    await openDeliveries(page, parcels[0]!);
    await profile.route(`${origin}${API_PATH}*`, (route) => route.abort('internetdisconnected'));
    await record(page, 0, 'Livrer');
    await onTop(page, '1 changement(s) en attente').waitFor();
    await page.goBack();

    // Version 2 is published. The next start of the page finds it and downloads it in the background: the page
    // goes on with version 1, and says that version 2 waits.
    site.server.web = webFiles(await nextVersion('2'), [origin]);
    await page.reload();
    await onTop(page, UPDATE_LINE).waitFor();
    expect(await versionOf(page)).toBe('1');
    await onTop(page, '1 changement(s) en attente').waitFor();
    // Another start while that page is open does not take it either (the second tab only says that the app is
    // open in another one).
    const second = await profile.newPage();
    await second.goto(origin);
    expect(await versionOf(second)).toBe('1');
    await second.close();
    expect(await versionOf(page)).toBe('1');
    // Nor does a reload of the page, which starts before the old page is gone.
    await page.reload();
    await onTop(page, UPDATE_LINE).waitFor();
    expect(await versionOf(page)).toBe('1');

    // Once no page is open, the next start is version 2, offline too, with the queue that version 1 kept.
    await page.close();
    await profile.setOffline(true);
    page = await profile.newPage();
    await page.goto(origin);
    await onTop(page, '1 changement(s) en attente').waitFor();
    expect(await versionOf(page)).toBe('2');
    expect(await page.getByText(UPDATE_LINE).count()).toBe(0);
    expect(recordedChanges(sophie)).toEqual([]);
    await profile.unrouteAll();
    await profile.setOffline(false);
    await gone(page, /changement\(s\) en attente/);
    expect(recordedChanges(sophie)).toEqual([[Number(parcels[0]!.idc), 5]]);

    // "Redémarrer" takes a waiting version at once.
    site.server.web = webFiles(await nextVersion('3'), [origin]);
    await page.reload();
    await onTop(page, UPDATE_LINE).waitFor();
    expect(await versionOf(page)).toBe('2');
    const reloaded = page.waitForEvent('load');
    await onTop(page, 'Redémarrer').click();
    await reloaded;
    expect(await versionOf(page)).toBe('3');
    await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
    expect(await page.getByText(UPDATE_LINE).count()).toBe(0);
    // And the next start stays on it.
    await profile.close();
    profile = await browserOn(dir);
    page = await firstPage(profile);
    await page.goto(origin);
    await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
    expect(await versionOf(page)).toBe('3');
    expect(recordedChanges(sophie)).toEqual([[Number(parcels[0]!.idc), 5]]);
    await profile.close();
  }, 300_000);
});

describe('the installed app', () => {
  it('is installable, installs, and opens on its own offline', async () => {
    const dir = tempDir('install');
    const profile = await browserOn(dir);
    // The picture's times: the counts came at 09:30, the app opens offline at 18:02.
    await profile.clock.install({ time: SEED_TIME });
    const page = await firstPage(profile);
    await page.goto(origin);
    await logIn(page, THEO);
    await keptOffline(page);
    const cdp = await profile.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const manifestId = { manifestId: `${origin}/` };
    await expect(cdp.send('PWA.getOsAppState', manifestId)).rejects.toThrow(/Unknown web-app manifest id/);
    await cdp.send('PWA.install', manifestId);
    // Installed: the browser knows it as an app of the system.
    expect(await cdp.send('PWA.getOsAppState', manifestId)).toEqual(
      expect.objectContaining({ badgeCount: 0 }),
    );
    await cdp.detach();

    // Closed, then opened from its icon with no network.
    const launcher = await profile.newPage();
    await page.close();
    await profile.setOffline(true);
    await profile.clock.setSystemTime(new Date(2026, 2, 2, 18, 2, 0));
    const launching = await profile.newCDPSession(launcher);
    const opened = profile.waitForEvent('page');
    await launching.send('PWA.launch', manifestId);
    const app = await opened;
    await launcher.close();
    await app.waitForLoadState();
    await onTop(app, OLD_COUNTS).waitFor();
    await onTop(app, /^Hors ligne depuis /).waitFor();
    await screenshot(app, 'installedOffline');
    await profile.close();
  }, 300_000);
});
