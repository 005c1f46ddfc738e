/**
 * The pages drawn edge to edge, as on Android 15 and later: a status bar of 24 and a navigation bar of 48 (three
 * buttons) over the page, given to the page by Chromium's safe-area inset emulation, and an on-screen keyboard
 * that comes up over the navigation bar while a field has the focus, which the page sees as a phone's browser
 * shows it: a visual viewport shrunk from below (the page's script here stands in for Chromium's, which has no
 * keyboard to shrink it for). Every field and the button it goes with must then show above the keyboard, the
 * last rows, the login page's footer and the dialogs' lowest buttons above the navigation bar.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { API, apiRoute, LOST, serveApp, type ServedApp } from './servedApp';

const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;

/** A tall screen and the smallest one (412 px at 200 % zoom), each with a keyboard of about a third of it. */
const SIZES = [
  { name: '360 × 800', viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, keyboard: 280 },
  { name: '206 × 457', viewport: { width: 206, height: 457 }, deviceScaleFactor: 4, keyboard: 150 },
] as const;

const DELIVERIES = Array.from({ length: 30 }, (_, index) => ({
  idc: index + 1,
  nomC: `Client ${index + 1}`,
  tel1: `06${String(index).padStart(8, '0')}`,
  regionC: index % 2 === 0 ? 'Souss-Massa' : 'Rabat-Salé-Kénitra',
  villeC: 'Agadir',
  adresseC: '12 rue des Orangers',
}));
const PICKUPS = Array.from({ length: 30 }, (_, index) => ({
  code_barre: `CB-${100 + index}`,
  nomprenom: `Vendeur ${index + 1}`,
  date_creation: '2026-12-01',
  ville: 'Fès',
}));
const ANSWERS: Record<string, (body: string) => unknown> = {
  'authenticate.php': (body) =>
    body.includes('"motdepasse":"secret"')
      ? { success: true, user_id: { id: 7, nom: 'Ali' } }
      : { success: false, message: 'Mot de passe incorrect' },
  'sumcolis.php': () => ({
    sumColisenleve: PICKUPS.length,
    sumColislivre: DELIVERIES.length,
    sumColisretour: 0,
  }),
  'colisaenlever.php': () => ({ success: true, colisEnleves: PICKUPS }),
  'colisalivrer.php': () => ({ success: true, colisLevre: DELIVERIES }),
  'compte.php': () => ({ success: true, account: { telephone: '0600000001' } }),
};

let browser: Browser;
let appUrl: string;
let context: BrowserContext | undefined;
/** The endpoint files whose requests fail at the network level. */
let lost: Set<string>;
const answerApi = apiRoute((file, body) => (lost.has(file) ? LOST : ANSWERS[file]?.(body)));

let served: ServedApp;

beforeAll(async () => {
  served = await serveApp();
  ({ browser, url: appUrl } = served);
});

afterAll(() => served?.close());

afterEach(async () => {
  await context?.close();
  context = undefined;
});

declare global {
  interface Window {
    /** The test's keyboard: how far up from the bottom of the screen it covers, 0 to hide it. */
    coverBottom(height: number): void;
  }
}

/** Page side, before the app's script: a visual viewport whose bottom the test's keyboard covers. */
function standInVisualViewport(): void {
  let covered = 0;
  const viewport = new EventTarget();
  Object.defineProperties(viewport, {
    offsetTop: { get: () => 0 },
    offsetLeft: { get: () => 0 },
    pageTop: { get: () => 0 },
    pageLeft: { get: () => 0 },
    scale: { get: () => 1 },
    width: { get: () => window.innerWidth },
    height: { get: () => window.innerHeight - covered },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  window.coverBottom = (height) => {
    covered = height;
    viewport.dispatchEvent(new Event('resize'));
  };
}

async function openApp(size: (typeof SIZES)[number]): Promise<Page> {
  lost = new Set();
  context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
  await context.route(`${API}*`, answerApi);
  const page = await context.newPage();
  const devTools = await context.newCDPSession(page);
  await devTools.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: STATUS_BAR, bottom: NAVIGATION_BAR, left: 0, right: 0 },
  });
  await page.addInitScript(standInVisualViewport);
  await page.goto(appUrl);
  await page.getByText('Connecter', { exact: true }).waitFor();
  return page;
}

async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).waitFor();
}

interface Shown {
  readonly top: number;
  readonly bottom: number;
  /** Whether the element is what a tap at its centre reaches: not behind a bar, not scrolled out of its area. */
  readonly reached: boolean;
}

async function shown(locator: Locator): Promise<Shown> {
  return locator.evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    // A field's label lies over its input, inside the field's own box.
    const own = element.tagName === 'INPUT' ? element.parentElement! : element;
    return { top, bottom, reached: hit !== null && own.contains(hit) };
  });
}

/** The bottom of the scroll area that holds `locator` (the nearest element scrolling up and down). */
async function areaBottom(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    for (let up = element.parentElement; up !== null; up = up.parentElement) {
      if (['auto', 'scroll'].includes(getComputedStyle(up).overflowY))
        return up.getBoundingClientRect().bottom;
    }
    throw new Error('not in a scroll area');
  });
}

/**
 * Waits until each of `named` is reached and lies between `top` and `bottom`, or gives up; returns what is not,
 * one line each.
 */
async function untilBetween(named: Record<string, Locator>, top: number, bottom: number): Promise<string[]> {
  const names = Object.keys(named);
  let faults: string[] = [];
  for (let tries = 0; tries < 100; tries++) {
    const boxes = await Promise.all(names.map((name) => shown(named[name])));
    faults = boxes.flatMap((box, index) =>
      box.reached && box.top >= top - 0.5 && box.bottom <= bottom + 0.5
        ? []
        : [
            `${names[index]}: ${Math.round(box.top)}–${Math.round(box.bottom)}${box.reached ? '' : ', not reached'}, not inside ${Math.round(top)}–${Math.round(bottom)}`,
          ],
    );
    if (faults.length === 0) break;
    await named[names[0]].page().waitForTimeout(50);
  }
  return faults;
}

describe.each(SIZES)('edge to edge at $name', (size) => {
  const screenBottom = size.viewport.height;
  const aboveNavigation = screenBottom - NAVIGATION_BAR;
  const aboveKeyboard = aboveNavigation - size.keyboard;

  /** The keyboard up over the navigation bar, or down. */
  async function keyboard(page: Page, up: boolean): Promise<void> {
    await page.evaluate((height) => window.coverBottom(height), up ? NAVIGATION_BAR + size.keyboard : 0);
  }

  /**
   * Focuses the field as a tap would, then the keyboard comes up: the field and its button must show above it,
   * and the page's scroll area (the one that holds `inArea`) end where the keyboard begins.
   */
  async function typeInto(
    page: Page,
    field: Locator,
    button: Locator | null,
    top: number,
    inArea: Locator = field,
  ): Promise<void> {
    await field.click();
    await keyboard(page, true);
    const targets: Record<string, Locator> = button === null ? { field } : { field, button };
    expect(await untilBetween(targets, top, aboveKeyboard)).toEqual([]);
    expect(await areaBottom(inArea)).toBeCloseTo(aboveKeyboard, 0);
  }

  /**
   * Focuses the field as a tap would and waits until the page is still (its scroll for the focus done), then the
   * keyboard comes up, a moment later, as a phone's does: the field and its button must still end above it.
   */
  async function keyboardAfterFocus(page: Page, field: Locator, button: Locator, top: number): Promise<void> {
    await field.click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await page.evaluate(
      () =>
        new Promise<void>((still) => {
          const scrolls = () =>
            Array.from(document.querySelectorAll('*'), (element) => element.scrollTop).join();
          let last = scrolls();
          let same = 0;
          const frame = () => {
            const now = scrolls();
            same = now === last ? same + 1 : 0;
            last = now;
            if (same >= 5) still();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    await keyboard(page, true);
    const name = (await field.getAttribute('aria-label')) ?? 'field';
    expect({ name, faults: await untilBetween({ field, button }, top, aboveKeyboard) }).toEqual({
      name,
      faults: [],
    });
    await keyboard(page, false);
  }

  it('login and account page: the keyboard up a moment after the field took the focus, each field and its button above it', async () => {
    const page = await openApp(size);
    const connect = page.getByRole('button', { name: 'Connecter' });
    for (const label of ['Mot de passe', 'Numéro de téléphone']) {
      await keyboardAfterFocus(page, page.getByLabel(label), connect, STATUS_BAR);
      await page.getByLabel(label).blur();
    }
    await logIn(page);
    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    const save = page.getByRole('button', { name: 'Enregistrer' }).locator('visible=true');
    await save.waitFor();
    const bar = await shown(page.getByRole('button', { name: 'Accueil' }).locator('visible=true'));
    const password = page.getByRole('textbox', { name: 'Mot de passe' }).locator('visible=true');
    await keyboardAfterFocus(page, password, save, bar.bottom);
  });

  it('login page: each field and "Connecter" above the keyboard, and its message; the footer above the navigation bar', async () => {
    const page = await openApp(size);
    const connect = page.getByRole('button', { name: 'Connecter' });
    const logo = page.locator('img').first();
    expect(await untilBetween({ logo }, STATUS_BAR, aboveNavigation)).toEqual([]);
    const footer = page.getByText('Email : ', { exact: false });
    await footer.scrollIntoViewIfNeeded();
    expect(await untilBetween({ footer }, STATUS_BAR, aboveNavigation)).toEqual([]);

    await typeInto(page, page.getByLabel('Numéro de téléphone'), connect, STATUS_BAR);
    await page.keyboard.type('0600000001');
    await keyboard(page, false);
    await typeInto(page, page.getByLabel('Mot de passe'), connect, STATUS_BAR);
    await page.keyboard.type('faux');
    // The button takes the tap with the keyboard up; its message shows above the keyboard.
    await connect.click();
    const message = page.getByText('Mot de passe incorrect');
    await message.waitFor();
    expect(await untilBetween({ message }, STATUS_BAR, aboveKeyboard)).toEqual([]);
  });

  it('dashboard and account page: the last line above the navigation bar; the password field and "Enregistrer" above the keyboard', async () => {
    const page = await openApp(size);
    await logIn(page);
    const freshness = page.getByText('Mis à jour à', { exact: false });
    await freshness.scrollIntoViewIfNeeded();
    expect(await untilBetween({ freshness }, STATUS_BAR, aboveNavigation)).toEqual([]);
    expect(await areaBottom(freshness)).toBeCloseTo(aboveNavigation, 0);
    await page.getByLabel('Menu').click();
    await page.getByText('Compte', { exact: true }).click();
    const save = page.getByRole('button', { name: 'Enregistrer' }).locator('visible=true');
    await save.waitFor();
    const bar = await shown(page.getByRole('button', { name: 'Accueil' }).locator('visible=true'));
    await typeInto(
      page,
      page.getByRole('textbox', { name: 'Mot de passe' }).locator('visible=true'),
      save,
      bar.bottom,
    );
  });

  it('delivery list: each filter above the keyboard; the last row, the status buttons and the logout dialog above the navigation bar', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à livrer : ${DELIVERIES.length}`).click();
    await page.getByText('Client 1', { exact: true }).waitFor();
    const bar = await shown(page.getByRole('button', { name: 'Accueil' }).locator('visible=true'));

    await typeInto(page, page.getByLabel('Rechercher par Téléphone'), null, bar.bottom);
    await typeInto(page, page.getByLabel('Rechercher par Région'), null, bar.bottom);
    // With the keyboard up, a row's status dialog keeps its lowest button above it.
    await page.getByLabel('Modifier État Colis').first().click();
    const lowest = page.getByRole('button', { name: 'Retour Planifié' });
    // Where the dialog is taller than its room, its buttons scroll under its title.
    await lowest.scrollIntoViewIfNeeded();
    expect(await untilBetween({ lowest }, STATUS_BAR, aboveKeyboard)).toEqual([]);
    await page.keyboard.press('Escape');
    await lowest.waitFor({ state: 'hidden' });

    await keyboard(page, false);
    const last = page.getByText(`Client ${DELIVERIES.length}`, { exact: true });
    await last.scrollIntoViewIfNeeded();
    expect(await areaBottom(last)).toBeCloseTo(aboveNavigation, 0);
    expect(await untilBetween({ last }, bar.bottom, aboveNavigation)).toEqual([]);
    await last.click();
    const close = page.getByRole('button', { name: 'Fermer' });
    await close.waitFor();
    expect(await untilBetween({ close }, STATUS_BAR, aboveNavigation)).toEqual([]);
    await close.click();
    await close.waitFor({ state: 'hidden' });

    // A change kept for later, then a logout asked for: the dialog's last button above the navigation bar.
    lost.add('update_statut.php');
    await page.getByLabel('Modifier État Colis').last().click();
    await page.getByRole('button', { name: 'Livrer' }).click();
    await page.getByText('1 changement(s) en attente').locator('visible=true').waitFor();
    await page.getByRole('button', { name: 'Accueil' }).locator('visible=true').click();
    await page.getByLabel('Menu').locator('visible=true').click();
    await page.getByText('Déconnexion', { exact: true }).click();
    const cancel = page.getByRole('button', { name: 'Annuler' });
    await cancel.waitFor();
    expect(await untilBetween({ cancel }, STATUS_BAR, aboveNavigation)).toEqual([]);
  });

  it('pick-up list: the search above the keyboard; the last row and the vendor details above the navigation bar', async () => {
    const page = await openApp(size);
    await logIn(page);
    await page.getByText(`Colis à enlever : ${PICKUPS.length}`).click();
    await page.getByText('CB-100', { exact: true }).waitFor();
    const bar = await shown(page.getByRole('button', { name: 'Accueil' }).locator('visible=true'));

    const first = page.getByText('CB-100', { exact: true });
    await typeInto(page, page.getByLabel('Rechercher par Vendeur'), null, bar.bottom, first);
    const last = page.getByText(`CB-${100 + PICKUPS.length - 1}`, { exact: true });
    await keyboard(page, false);
    await last.scrollIntoViewIfNeeded();
    expect(await areaBottom(last)).toBeCloseTo(aboveNavigation, 0);
    expect(await untilBetween({ last }, bar.bottom, aboveNavigation)).toEqual([]);
    await page.getByRole('button', { name: 'Détails du vendeur' }).last().click();
    const close = page.getByRole('button', { name: 'Fermer' });
    await close.waitFor();
    expect(await untilBetween({ close }, STATUS_BAR, aboveNavigation)).toEqual([]);
  });
});
