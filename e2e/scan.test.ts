/**
 * Scanning a parcel's label in the browser, for real: Chromium's fake camera plays a video of the label,
 * generated here, and the page reads it with the decoder served by the demo server itself, under its content
 * security policy, against the real demo server on a new database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { DeliveryData } from '../server/deliveryData';
import { launchChromium } from '../tools/chromium';
import { driverId, SEED_TIME, serveDemoSite, type DemoSite } from './demoSite';
import { targetFaults } from './drawnControls';
import { chromiumFilming, labelVideo, type LabelKind } from './fakeCamera';
import { screenshot } from './screenshots';

/** The app's own poll of the counts, every 10 s. */
const POLL_MS = 10_000;
/**
 * In CSS pixels; with two device pixels to each, a screenshot of this page comes out 720 by 1600.
 */
const PHONE = { viewport: { width: 360, height: 800 }, deviceScaleFactor: 2 };
/**
 * The telephone serves twice: to log in through the page, and to look up the driver's id in the
 * server's data.
 */
const JULIEN = { telephone: '0612345678', password: 'livreur2024' };
const UNKNOWN = 'OE999999999';

/**
 * One server and one database serve all the tests below, so an outcome recorded by one is still
 * there for the next. Tests therefore read their parcel from `data` when they run.
 */
let site: DemoSite;
let videoDir: string;
let data: DeliveryData;
let origin: string;
let julien: number;
/**
 * The camera's video is chosen when Chromium is launched, so a test that films another label needs
 * another browser. They are gathered here because the tests close at most their page.
 */
const browsers: Browser[] = [];

// The site comes first, since the driver's id is read from its data. The five-minute limit covers
// the whole preparation.
beforeAll(async () => {
  site = await serveDemoSite('scan', POLL_MS);
  ({ data, origin } = site);
  videoDir = mkdtempSync(join(tmpdir(), 'livreur-scan-video-'));
  julien = driverId(data, JULIEN.telephone);
}, 300_000);

// Browsers go first: they talk to the site and play videos kept in `videoDir`. The checks on
// `site` and `videoDir` let the cleanup run when the preparation stopped before setting them.
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await site?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

// Nothing here empties the log between tests, so look at the first failing test for the cause of a
// logged line.
afterEach(() => expect(site.serverLog).toEqual([]));

/** A browser whose camera shows `label` (none: a browser without a fake camera). */
async function browserFilming(label: { kind: LabelKind; text: string } | null): Promise<Browser> {
  const browser =
    label === null ? await launchChromium() : await chromiumFilming(await labelVideo(videoDir, label));
  // Recorded before it is handed over, so a test that fails midway still has its browser closed at
  // the end.
  browsers.push(browser);
  return browser;
}

/**
 * Julien's list of that kind, logged in, on a phone-sized page; the camera granted or not. Page errors, console
 * errors (a policy's refusal among them) and failed responses go to `problems`.
 */
async function openList(
  browser: Browser,
  list: 'livrer' | 'enlever',
  camera: boolean,
  problems: string[],
  size: typeof PHONE = PHONE,
  prepare: (context: BrowserContext) => Promise<unknown> = async () => undefined,
): Promise<Page> {
  // A new context starts without cookies or storage, so the login below is needed whichever test
  // ran before.
  const context = await browser.newContext(size);
  // Without this grant the page's request for the camera is refused, which is what the
  // refused-camera test relies on.
  if (camera) await context.grantPermissions(['camera'], { origin });
  // Runs before the page exists, so that routes and listeners set by a test already apply to the
  // first request.
  await prepare(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    // An aborted request has no response and so does not show up here; it can reach `problems`
    // through the console error it causes.
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on('request', (request) => {
    // The file worker starts from a blob: URL of the page's own origin.
    const url = request.url().replace(/^blob:/, '');
    // The slash after the origin matters: with an origin ending in :80, an address on port 8080
    // would otherwise pass as the same prefix. A worker at blob:ORIGIN/id is compared as
    // ORIGIN/id.
    if (!url.startsWith(`${origin}/`)) problems.push(`request elsewhere: ${request.url()}`);
  });
  // Set before the first navigation, so the app's first scripts already read the seed's date.
  await page.clock.setSystemTime(SEED_TIME);
  await page.goto(origin);
  await page.getByLabel('Numéro de téléphone').fill(JULIEN.telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(JULIEN.password);
  await page.getByText('Connecter', { exact: true }).click();
  // Matches whatever count follows the colon, as the count depends on the data at that moment.
  await page.getByText(new RegExp(`^Colis à ${list} : `)).click();
  // The page is returned once a row has been drawn, so callers can act on it at once. A list
  // without a row would time out here.
  await page
    .getByRole('button', { name: list === 'livrer' ? 'Modifier État Colis' : 'Détails du vendeur' })
    .first()
    .waitFor();
  return page;
}

describe('scanning a label with the camera', () => {
  it.each([
    ['a Code 128', 'code128', 0],
    ['a QR code', 'qrcode', 1],
  ] as const)(
    'of a parcel to deliver, %s, opens its client details, and its outcome reaches the server',
    async (_, kind, index) => {
      // The index counts only the parcels with a telephone: 0 for the Code 128 case and 1 for the
      // QR case, so the two cases take different records.
      const parcel = data.deliveryList(julien).filter((record) => typeof record.tel1 === 'string')[index]!;
      const problems: string[] = [];
      const page = await openList(
        await browserFilming({ kind, text: String(parcel.code_barre) }),
        'livrer',
        true,
        problems,
      );
      // Nothing is tapped between this and the details: the label being read is what opens them.
      await page.getByRole('button', { name: 'Scanner un colis' }).click();
      const details = page.getByText('Détails du Client', { exact: true });
      await details.waitFor();
      await page.getByText(`Nom Client: ${parcel.nomC as string}`, { exact: true }).waitFor();
      await page.getByText(`CB: ${parcel.code_barre as string}`, { exact: true }).waitFor();
      expect(await page.getByText('Scanner un colis', { exact: true }).count()).toBe(0);
      // One case takes the picture; a second would overwrite the same file.
      if (index === 0) await screenshot(page, 'scannedParcel');

      await page.getByRole('button', { name: "Modifier l'état" }).click();
      await page.getByText('Modifier État Colis', { exact: true }).waitFor();
      await page.getByText('Livrer', { exact: true }).click();
      await page.getByText('Modifier État Colis', { exact: true }).waitFor({ state: 'hidden' });
      // Reads the server's data directly, so the check does not depend on what the page displays.
      const recorded = () => data.statusHistory(parcel.idc as number).map((change) => change.new_status);
      // The page may close its dialog before the server has recorded the change, hence the
      // polling. The loop has no limit of its own; a change that never arrives ends in the test's
      // timeout.
      while (recorded().length === 0) await page.waitForTimeout(50);
      // The whole history is compared, so a change recorded twice by then would fail as well.
      expect(recorded()).toEqual([5]);
      await page.close();
      expect(problems).toEqual([]);
    },
  );

  it('of a parcel to pick up, a Data Matrix, opens its vendor details', async () => {
    const parcel = data.pickupList(julien).find((record) => typeof record.nomprenom === 'string')!;
    const problems: string[] = [];
    const page = await openList(
      await browserFilming({ kind: 'datamatrix', text: String(parcel.code_barre) }),
      'enlever',
      true,
      problems,
    );
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText('Détails du Vendeur', { exact: true }).waitFor();
    await page.getByText(`Nom Prénom: ${parcel.nomprenom as string}`, { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });

  // The decoded text of an EAN ends with its check digit, which bwip-js adds to the digits given.
  it.each([
    ['code128', UNKNOWN, UNKNOWN],
    ['code39', 'OE999999998', 'OE999999998'],
    ['ean13', '376012345678', '3760123456784'],
    ['ean8', '9638507', '96385074'],
  ] as const)('a %s of no parcel of the list says so and goes on scanning', async (kind, text, read) => {
    const problems: string[] = [];
    const page = await openList(await browserFilming({ kind, text }), 'livrer', true, problems);
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    // `read` is what the decoder returns. For the EAN-13, the digits in odd places add up to 25
    // and those in even places to 27; 25 + 3 × 27 = 106, and 4 more reach 110, so the text ends in
    // 4.
    await page.getByText(`Aucun colis avec le code ${read}`, { exact: true }).waitFor();
    // The framing hint still being visible shows that the unknown code did not close the scanner.
    expect(await page.getByText('Placez le code-barres du colis dans le cadre.').isVisible()).toBe(true);
    expect(await page.getByText('Détails du Client', { exact: true }).count()).toBe(0);
    if (kind === 'code128') await screenshot(page, 'scanner');
    await page.close();
    expect(problems).toEqual([]);
  });
});

describe("the scanner's controls", () => {
  it.each([
    ['on a phone', PHONE],
    ['on a 360 px phone at 200 % zoom', { viewport: { width: 180, height: 390 }, deviceScaleFactor: 6 }],
  ])(
    '%s: each 48 px both ways and 8 px from the next; the torch switched by its whole row, its text too',
    async (_, size) => {
      const problems: string[] = [];
      const page = await openList(
        await browserFilming({ kind: 'code128', text: UNKNOWN }),
        'livrer',
        true,
        problems,
        size,
      );
      await page.getByRole('button', { name: 'Scanner un colis' }).click();
      // Waiting for the message means the controls are measured with it on screen, where it takes
      // up room too.
      await page.getByText(`Aucun colis avec le code ${UNKNOWN}`, { exact: true }).waitFor();
      const tap = (names: string[]) => ({ names, least: 48, apart: 8 });
      expect(
        await page.evaluate(targetFaults, tap(['Fermer le scanner', 'Lampe', 'Saisir le code'])),
      ).toEqual([]);
      const torch = page.getByRole('switch', { name: 'Lampe' });
      expect(await torch.getAttribute('aria-checked')).toBe('false');
      // A tap where its text is drawn: the row under it takes it.
      await page.getByText('Lampe', { exact: true }).click({ force: true });
      // The function runs inside the page, so it can use the page's document but no variable of
      // this test.
      await page.waitForFunction(
        () =>
          document.querySelector('[role="switch"][aria-label="Lampe"]')?.getAttribute('aria-checked') ===
          'true',
      );
      // One switch for a screen reader: the row.
      expect(await page.getByRole('switch').count()).toBe(1);

      await page.getByRole('button', { name: 'Saisir le code' }).click();
      await page.getByLabel('Code du colis').waitFor();
      // Typing a code shows other buttons, so the sizes and gaps are measured again for this
      // state.
      expect(await page.evaluate(targetFaults, tap(['Fermer le scanner', 'Chercher', 'Scanner']))).toEqual(
        [],
      );
      await page.close();
      expect(problems).toEqual([]);
    },
  );
});

describe('a refused camera', () => {
  it('says so and takes the typed code, which opens the parcel', async () => {
    const parcel = data.deliveryList(julien)[3]!;
    const problems: string[] = [];
    // The camera films this very parcel, but without the permission only the typed code can open
    // it.
    const page = await openList(
      await browserFilming({ kind: 'code128', text: String(parcel.code_barre) }),
      'livrer',
      false,
      problems,
    );
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page
      .getByText(/^L'appareil photo est refusé à l'application : saisissez le code du colis\./)
      .waitFor();
    // Lower case with a space at each end: the search has to ignore both to find the parcel.
    await page.getByLabel('Code du colis').fill(` ${String(parcel.code_barre).toLowerCase()} `);
    await page.getByRole('button', { name: 'Chercher' }).click();
    await page.getByText(`Nom Client: ${parcel.nomC as string}`, { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });
});

describe('the scanner in a dead zone', () => {
  const SCANNER_CHUNK = /\/webScannerView-[0-9a-f]+\.js$/;

  it('reads a label with the decoder loaded after the login, though the scanner never opened before', async () => {
    const parcel = data.deliveryList(julien).filter((record) => typeof record.tel1 === 'string')[2]!;
    const problems: string[] = [];
    // Begins as an empty function so that it can be called at any time; the promise below replaces
    // it immediately, before the page is opened.
    let decoderFetched: () => void = () => undefined;
    const decoder = new Promise<void>((fetched) => (decoderFetched = fetched));
    const page = await openList(
      await browserFilming({ kind: 'code128', text: String(parcel.code_barre) }),
      'livrer',
      true,
      problems,
      PHONE,
      async (context) =>
        context.on('requestfinished', (request) => {
          // The event comes once the body is fully downloaded. The listener is attached before the
          // login because the decoder may arrive while `openList` is still running.
          if (/\/zxing_reader\.[0-9a-f]+\.wasm$/.test(request.url())) decoderFetched();
        }),
    );
    // Going offline earlier could cut the decoder's download short.
    await decoder;
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText(`Nom Client: ${parcel.nomC as string}`, { exact: true }).waitFor();
    // Only page errors count here: offline, the app's requests, such as its poll of the counts,
    // fail and may log console errors.
    expect(problems.filter((problem) => problem.startsWith('page error'))).toEqual([]);
  });

  it('says that the scanner could not be loaded, where it never was, and takes the typed code', async () => {
    const parcel = data.deliveryList(julien)[4]!;
    const problems: string[] = [];
    const page = await openList(
      await browserFilming({ kind: 'code128', text: String(parcel.code_barre) }),
      'livrer',
      true,
      problems,
      PHONE,
      // The scanner's chunk never arrives, as in a dead zone since the login.
      (context) => context.route(SCANNER_CHUNK, (route) => route.abort('internetdisconnected')),
    );
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText("Le scanner n'a pas pu être chargé : saisissez le code du colis.").waitFor();
    // The message must give the right reason: a scanner that did not load, not a missing camera.
    expect(await page.getByText("Pas d'appareil photo ici", { exact: false }).count()).toBe(0);
    await page.getByLabel('Code du colis').fill(String(parcel.code_barre));
    await page.getByRole('button', { name: 'Chercher' }).click();
    await page.getByText(`Nom Client: ${parcel.nomC as string}`, { exact: true }).waitFor();

    // The connection back, the next opening loads the scanner and reads the label.
    await page.getByText('Fermer', { exact: true }).click();
    // Without this wait, the last line could be satisfied by the details opened from the typed
    // code, before the label was read.
    await page.getByText('Détails du Client', { exact: true }).waitFor({ state: 'detached' });
    // Takes the same pattern as the route set before the login, which removes that route. The
    // scanner must then load without a reload of the page.
    await page.context().unroute(SCANNER_CHUNK);
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByText('Placez le code-barres du colis dans le cadre.').waitFor();
    await page.getByText(`Nom Client: ${parcel.nomC as string}`, { exact: true }).waitFor();
  });
});
