/**
 * A logout cut short by a kill of the browser, in the web build against the demo server: a driver with two
 * changes waiting and his delivery list kept logs out anyway, and the browser is killed with SIGKILL just
 * before the logout empties one chosen box (the file worker's request for it is held back). The files are
 * looked at before the app starts again; then the next driver logs in on that browser. Whatever the step, the
 * files hold the driver logged in or nothing of his, and the next driver sees none of his changes or clients,
 * and none of them reaches the server. One more case starts from what an earlier version's cut logout left
 * (the driver's own boxes emptied first, his changes and list still there).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import type { Db } from '../server/database';
import type { DeliveryData } from '../server/deliveryData';
import { API_PATH } from '../server/httpServer';
import { driverId as demoDriverId, lastStatusChange, serveDemoSite, type DemoSite } from './demoSite';
import { killBrowser, launchProfile } from './testPage';

const JULIEN = { telephone: '0612345678', password: 'livreur2024' };
const SOPHIE = { telephone: '0623456789', password: 'colis-sophie' };
/** The box files in the order the logout empties them. */
const STEPS = ['pendingbox.box', 'listbox.box', 'userbox.box', 'nombox.box'] as const;

declare global {
  interface Window {
    /** The box file whose emptying the page holds back (and reports), if any. */
    holdEmptying?: string;
    emptyingHeld?: (path: string) => void;
  }
}

/**
 * Page side: the request that empties the chosen box file never reaches the file worker; the test is told
 * instead, and kills the browser.
 */
const HOLD = `
(function () {
  var post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message) {
    var path = message && message.op === 'truncate' && message.length === 0 ? String(message.path) : '';
    if (window.holdEmptying && path.slice(-window.holdEmptying.length - 1) === '/' + window.holdEmptying) {
      window.emptyingHeld(path);
      return;
    }
    return post.apply(this, arguments);
  };
})();
`;

let site: DemoSite;
let db: Db;
let data: DeliveryData;
let origin: string;
let seededChanges = 0;

beforeAll(async () => {
  site = await serveDemoSite('logoutkill', 3_600_000);
  ({ db, data, origin } = site);
  seededChanges = lastStatusChange(db);
}, 300_000);

afterAll(async () => {
  await site?.close();
});

afterEach(() => {
  expect(site.serverLog).toEqual([]);
});

function driverId(telephone: string): number {
  return demoDriverId(data, telephone);
}

/** The driver's status changes that reached the server since the tests began. */
function recordedChanges(driver: number): number {
  return (
    db
      .prepare('SELECT count(*) AS n FROM status_changes WHERE driver_id = ? AND id > ?')
      .get(driver, seededChanges) as { n: number }
  ).n;
}

/** Status changes fail as with no network; the rest of the API answers. */
async function cutOffChanges(target: BrowserContext): Promise<void> {
  await target.route(`${origin}${API_PATH}update_statut.php`, (route) => route.abort('internetdisconnected'));
}

async function logIn(page: Page, telephone: string, password: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill(telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
}

/** The menu's logout; with changes waiting, giving them up. */
async function logOut(page: Page, changesWaiting: boolean): Promise<void> {
  await page.getByLabel('Menu').filter({ visible: true }).click();
  await page.getByText('Déconnexion', { exact: true }).click();
  if (changesWaiting) await page.getByText('Se déconnecter quand même', { exact: true }).click();
}

async function record(page: Page, row: number, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Modifier État Colis' }).nth(row).click();
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByText('Modifier État Colis', { exact: true }).waitFor({ state: 'hidden' });
}

const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .last();

/**
 * The box files as the browser keeps them, read (and, with `emptyOwn`, the driver's own two emptied, as an
 * earlier version's cut logout left them) on a page of the app's origin where the app does not run.
 */
async function boxFiles(profile: BrowserContext, emptyOwn: boolean): Promise<Record<string, string>> {
  // A file the server does not have, so that the app cannot run there, even where the app's service worker hands
  // the navigation to the network past the route.
  const blank = `${origin}/files-of-the-test.html`;
  await profile.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  const page = await profile.newPage();
  await page.goto(blank);
  const files = await page.evaluate(async (empty) => {
    interface Listing {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    }
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const found: Record<string, string> = {};
    for await (const [name, handle] of (documents as unknown as Listing).entries()) {
      if (handle.kind !== 'file' || !name.endsWith('.box')) continue;
      const file = handle as FileSystemFileHandle;
      if (empty && (name === 'userbox.box' || name === 'nombox.box')) {
        const writable = await file.createWritable();
        await writable.truncate(0);
        await writable.close();
      }
      found[name] = await (await file.getFile()).text();
    }
    return found;
  }, emptyOwn);
  await page.close();
  await profile.unroute(blank);
  return files;
}

describe('a logout cut short by a kill of the browser', () => {
  const julien = () => driverId(JULIEN.telephone);
  const sophie = () => driverId(SOPHIE.telephone);

  it.each<[string, (typeof STEPS)[number], boolean]>([
    ...STEPS.map(
      (step) => [`just before ${step} is emptied`, step, false] as [string, (typeof STEPS)[number], boolean],
    ),
    ['after an earlier version emptied the driver’s own boxes first', 'pendingbox.box', true],
  ])(
    '%s: the next driver sees and sends nothing of the previous one',
    async (_, step, earlierVersion) => {
      const profileDir = mkdtempSync(join(tmpdir(), 'livreur-logoutkill-profile-'));
      let profile: BrowserContext | undefined;
      try {
        profile = await launchProfile(profileDir);
        let held = () => undefined as void;
        const reached = new Promise<void>((resolve) => (held = resolve));
        await profile.exposeFunction('emptyingHeld', () => held());
        await profile.addInitScript({ content: `window.holdEmptying = ${JSON.stringify(step)};${HOLD}` });
        let page = profile.pages()[0] ?? (await profile.newPage());
        await page.goto(origin);
        await logIn(page, JULIEN.telephone, JULIEN.password);
        const client = String(data.deliveryList(julien())[0].nomC);
        await page.getByText(/^Colis à livrer : \d+ $/).click();
        await page.getByRole('button', { name: client }).first().waitFor();
        await cutOffChanges(profile);
        await record(page, 0, 'Livrer');
        await record(page, 1, 'Retour Planifié');
        await visible(page, '2 changement(s) en attente').waitFor();
        await page.goBack();
        await logOut(page, true);
        await reached;
        await killBrowser(profile, profileDir);

        profile = await launchProfile(profileDir);
        await cutOffChanges(profile);
        const files = await boxFiles(profile, earlierVersion);
        const loggedIn = files['userbox.box'].includes('user_id');
        if (!loggedIn && !earlierVersion) {
          expect({ step, pendingbox: files['pendingbox.box'], listbox: files['listbox.box'] }).toEqual({
            step,
            pendingbox: '',
            listbox: '',
          });
        }
        // What this step left: the driver still logged in, at the steps before his own boxes.
        expect({ step, loggedIn }).toEqual({ step, loggedIn: STEPS.indexOf(step) < 3 && !earlierVersion });

        page = profile.pages()[0] ?? (await profile.newPage());
        await page.goto(origin);
        if (loggedIn) {
          await page.getByText(/^Colis à livrer : \d+ $/).waitFor();
          // His changes are still his until the queue was emptied.
          const waiting = step === 'pendingbox.box';
          if (waiting) await visible(page, '2 changement(s) en attente').waitFor();
          else expect(await page.getByText(/changement\(s\) en attente/).count()).toBe(0);
          await logOut(page, waiting);
        }
        await logIn(page, SOPHIE.telephone, SOPHIE.password);
        expect(await page.getByText(/changement\(s\) en attente/).count()).toBe(0);
        // Offline, Sophie's list shows its message and no list of Julien's.
        await profile.route(`${origin}${API_PATH}colisalivrer.php`, (route) =>
          route.abort('internetdisconnected'),
        );
        await page.getByText(/^Colis à livrer : \d+ $/).click();
        await visible(page, /^Erreur lors de la récupération des données: /).waitFor();
        // No list of Julien's is kept for her: the line says none is.
        await visible(page, 'Hors ligne — aucune liste gardée sur ce téléphone').waitFor();
        expect(await page.getByText(/^Hors ligne — liste /).count()).toBe(0);
        expect(await page.getByText(client, { exact: true }).count()).toBe(0);

        // The network back: nothing of Julien's goes out.
        await profile.unrouteAll();
        await profile.setOffline(true);
        await profile.setOffline(false);
        await page.waitForTimeout(1000);
        expect({ julien: recordedChanges(julien()), sophie: recordedChanges(sophie()) }).toEqual({
          julien: 0,
          sophie: 0,
        });
      } finally {
        await profile?.close().catch(() => undefined);
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
    300_000,
  );
});
