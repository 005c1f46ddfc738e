/**
 * Dialogs and the user menu in the web app, as a driver uses them with the browser's back button and the
 * keyboard, against a stand-in of the delivery service's server.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { timesRead } from './drawnControls';
import { API, apiRoute, LOST, NOT_FOUND, serveApp, type ServedApp } from './servedApp';

const ANSWERS: Record<string, unknown> = {
  'authenticate.php': { success: true, user_id: { id: 7, nom: 'Ali' } },
  'sumcolis.php': { sumColisenleve: 1, sumColislivre: 2, sumColisretour: 0 },
  'colisalivrer.php': {
    success: true,
    colisLevre: [
      {
        idc: 42,
        nomC: 'Salma Idrissi',
        tel1: '0612345678',
        regionC: 'Souss-Massa',
        adresseC: '12 rue Atlas',
        code_barre: 'CB-42',
      },
      { idc: 43, nomC: 'Youssef Tazi', tel1: '0698765432', regionC: 'Rabat-Salé-Kénitra' },
    ],
  },
  'colisaenlever.php': {
    success: true,
    colisEnleves: [
      { code_barre: 'CB-7', nomprenom: 'Élodie Bérard', ville: 'Fès', date_creation: '2026-12-01' },
    ],
  },
  'compte.php': { success: true, account: { telephone: '0600000001' } },
  'update_statut.php': { success: true },
};

/**
 * The browser and the address are set once for the whole file; the context and the page are
 * replaced before each test, so nothing may hold on to them across tests.
 */
let browser: Browser;
let appUrl: string;
let context: BrowserContext;
let page: Page;
/** The JSON bodies the app posted, per endpoint file, in order. */
let posted: Record<string, string[]>;
/** Whether a status change is lost at the network level, as in a dead zone (it then waits in the queue). */
let statusChangesLost: boolean;

/**
 * Answers one API call of the app. A lost status change returns before the recording step, so it
 * leaves no trace in `posted`; a call to an endpoint without a prepared reply is recorded and then
 * gets NOT_FOUND.
 */
const answerApi = apiRoute((file, body) => {
  if (file === 'update_statut.php' && statusChangesLost) return LOST;
  // The list is created on the first call, so an endpoint that was never reached stays undefined.
  // The tests use that to prove that no status change was sent.
  (posted[file] ??= []).push(body);
  const answer = ANSWERS[file];
  return answer === undefined ? NOT_FOUND : answer;
}, 'application/json');

let served: ServedApp;

beforeAll(async () => {
  served = await serveApp();
  // The parentheses are needed: a line that starts with a brace would be read as a block, not as
  // an assignment to the existing variables.
  ({ browser, url: appUrl } = served);
});

// If serveApp failed, `served` is still unset; the optional call then adds no second error on top
// of the first.
afterAll(() => served?.close());

// Every test starts logged in on the dashboard, in a context of its own, so a status change left
// in the queue by one test cannot show up in the next.
beforeEach(async () => {
  posted = {};
  statusChangesLost = false;
  context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  // The route must be in place before the first page load, so that the app's calls to the API are
  // answered here from the start.
  await context.route(`${API}*`, answerApi);
  page = await context.newPage();
  await page.goto(appUrl);
  await page.getByLabel('Numéro de téléphone').fill('0600000001');
  await page.getByLabel('Mot de passe').fill('secret');
  await page.getByText('Connecter', { exact: true }).click();
  // The dashboard's count marks the end of the login; a test that acted sooner could still meet
  // the login page.
  await page.getByText('Colis à livrer : 2').waitFor();
});

afterEach(async () => {
  await context.close();
});

/** The delivery list with its rows, the region filter typed. */
async function openDeliveries(): Promise<void> {
  // Works from the dashboard alone, since it begins by tapping the dashboard's count.
  await page.getByText('Colis à livrer : 2').click();
  await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
  await page.getByLabel('Rechercher par Région').fill('souss');
  // "souss" fits "Souss-Massa" but not "Rabat-Salé-Kénitra", so the second row has to go. Waiting
  // for that shows the filter has taken effect before the test continues.
  await page.getByText('Youssef Tazi', { exact: false }).first().waitFor({ state: 'hidden' });
}

/**
 * These locators are functions because `page` is a new object in each test; a locator built when
 * the file loads would have no page to search.
 */
const statusDialog = () => page.getByText('Modifier État Colis', { exact: true });
const clientDialog = () => page.getByText('Détails du Client', { exact: true });
const menuEntry = () => page.getByText('Déconnexion', { exact: true });
const logoutDialog = () => page.getByText('Changements en attente', { exact: true });
const path = () => new URL(page.url()).pathname;

/**
 * Waits until the page's address is `pathname` again: after a browser back that only closed a dialog, the
 * navigation moves the history forward again a moment later, more so on a slow machine.
 */
function backOn(pathname: string): Promise<void> {
  // Resolves at once when the address already fits, so it can also be called after Escape, which
  // involves no browser navigation by the test. The query and hash are not compared.
  return page.waitForURL((url) => url.pathname === pathname);
}

/**
 * From the dashboard's menu to the account page, once the dashboard's menu has faded out: until then its
 * backdrop would take the next tap meant for the account page.
 */
async function openAccountPage(): Promise<void> {
  // Needs the dashboard to be the page on screen with no other page over it: a click on a locator
  // that matches several elements is refused by Playwright.
  await page.getByLabel('Menu').click();
  await page.getByText('Compte', { exact: true }).click();
  await page.getByText('OstrelExpress Express').waitFor();
  await menuEntry().waitFor({ state: 'hidden' });
}

/** The focused element's accessible label, or its text without the icons' glyphs. */
function focused(): Promise<string> {
  // This function runs inside the page and cannot reach the test's own helpers, so the glyph
  // pattern is written out here. A label wins over the text, and with no focused element the
  // result is an empty string.
  return page.evaluate(() => {
    const element = document.activeElement;
    const text = (element?.textContent ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]/gu, '');
    return element?.getAttribute('aria-label') ?? text.trim();
  });
}

/** Whether the delivery list is on screen as the driver left it: same page, filter kept, one row shown. */
async function listAsLeft(): Promise<void> {
  // The address comes first because isVisible below reads the state at once, without waiting for a
  // navigation still under way.
  await backOn('/colis-a-livrer');
  expect(await page.getByLabel('Rechercher par Région').inputValue()).toBe('souss');
  expect(await page.getByText('Salma Idrissi', { exact: false }).first().isVisible()).toBe(true);
}

describe('with a dialog or the user menu open', () => {
  // Each row pairs the name shown in the test title with the action that closes the dialog, so
  // both ways of closing go through the same steps and expectations.
  it.each<[string, (p: Page) => Promise<unknown>]>([
    ['the browser’s back button', (p) => p.goBack()],
    ['Escape', (p) => p.keyboard.press('Escape')],
  ])('%s closes only the status dialog or the client details, sending nothing', async (_, close) => {
    await openDeliveries();
    await page.getByLabel('Modifier État Colis').first().click();
    await statusDialog().waitFor();
    await close(page);
    await statusDialog().waitFor({ state: 'hidden' });
    await listAsLeft();

    await page.getByText('Salma Idrissi', { exact: false }).first().click();
    await clientDialog().waitFor();
    await close(page);
    await clientDialog().waitFor({ state: 'hidden' });
    await listAsLeft();
    expect(posted['update_statut.php']).toBeUndefined();
    // A single load since login: opening and closing both dialogs did not make the app fetch the
    // list again.
    expect(posted['colisalivrer.php']).toHaveLength(1);

    // With nothing open, the browser's back button leaves the list again.
    await page.goBack();
    await page.getByText('Colis à livrer : 2').waitFor();
    expect(path()).toBe('/accueil');
  });

  it.each<[string, (p: Page) => Promise<unknown>]>([
    ['the browser’s back button', (p) => p.goBack()],
    ['Escape', (p) => p.keyboard.press('Escape')],
  ])('%s closes only the user menu of the account page', async (_, close) => {
    await openAccountPage();
    // The dashboard stays in the document under the account page, with a menu button of its own;
    // the last one belongs to the page on top.
    await page.getByLabel('Menu').last().click();
    await menuEntry().waitFor();
    await close(page);
    await menuEntry().waitFor({ state: 'hidden' });
    await backOn('/compte');
    expect(await page.getByText('OstrelExpress Express').isVisible()).toBe(true);
  });

  it('keeps the keyboard inside the status dialog and gives the focus back to its edit button', async () => {
    await openDeliveries();
    const edit = page.getByLabel('Modifier État Colis').first();
    await edit.focus();
    await page.keyboard.press('Enter');
    await statusDialog().waitFor();
    // The focus moves into the dialog a moment after it appears. A Tab pressed before that would
    // start from the page behind and shift the whole sequence.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Livrer');
    const seen: string[] = [];
    // Four presses for three buttons, so the wrap is covered: from "Livrer" to "Retour", "Retour
    // Planifié", round to "Livrer", then "Retour" again.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['Retour', 'Retour Planifié', 'Livrer', 'Retour']);
    // Backwards from "Retour": the first press reaches "Livrer", the second wraps round to the
    // last button, "Retour Planifié".
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Retour Planifié');

    await page.keyboard.press('Escape');
    await statusDialog().waitFor({ state: 'hidden' });
    // The label carries the client's name, so this also proves that the focus is on the button of
    // the right row.
    expect(await focused()).toBe('Modifier État Colis — Salma Idrissi');
    expect(posted['update_statut.php']).toBeUndefined();
  });

  it('keeps the keyboard inside the user menu and gives the focus back to the menu button', async () => {
    await page.getByLabel('Menu').focus();
    await page.keyboard.press('Enter');
    await menuEntry().waitFor();
    // Waits for the focus to enter the menu. It has two entries, so the second Tab below already
    // wraps round to "Compte".
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    expect(await focused()).toBe('Compte');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Déconnexion');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Compte');
    await page.keyboard.press('Escape');
    await menuEntry().waitFor({ state: 'hidden' });
    expect(await focused()).toBe('Menu');
  });

  it('keeps the keyboard inside the client details, through its call, SMS and map actions', async () => {
    await openDeliveries();
    // A role name matches as a substring, so the row's edit button, "Modifier État Colis — Salma
    // Idrissi", fits as well; the first match is the one that opens the client details.
    const name = page.getByRole('button', { name: 'Salma Idrissi' }).first();
    await name.focus();
    await page.keyboard.press('Enter');
    await clientDialog().waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Appeler 0612345678',
    );
    const seen: string[] = [];
    // The dialog has four actions and the focus starts on the call, so the fourth Tab comes back
    // to it; Shift+Tab from there wraps to "Fermer".
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['SMS 0612345678', 'Voir sur la carte', 'Fermer', 'Appeler 0612345678']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Fermer');

    await page.keyboard.press('Escape');
    await clientDialog().waitFor({ state: 'hidden' });
    // Compares the element itself, not its label, since another button in the row also bears the
    // client's name.
    expect(await name.evaluate((element) => element === document.activeElement)).toBe(true);
    await listAsLeft();
  });
});

/** The glyphs of icon fonts (private use characters) that the accessibility tree `snapshot` exposes. */
function glyphs(snapshot: string): string[] {
  // With the global flag, match gives every glyph found, or null when there is none; the fallback
  // turns that into an empty list.
  return snapshot.match(/[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]/gu) ?? [];
}

/**
 * The accessibility tree of the page while a dialog is open: the dialog alone, named by its title and modal,
 * without the page behind it or the backdrop; no icon glyph in it. Returns the dialog's part of the tree.
 */
async function onlyDialog(title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  const tree = await page.locator('body').ariaSnapshot();
  // Children are indented in the snapshot, so lines without a leading space are the top-level
  // nodes. Exactly one such line means that nothing of the page behind is exposed.
  expect(tree.split('\n').filter((line) => !line.startsWith(' '))).toEqual([`- dialog "${title}":`]);
  expect(glyphs(tree)).toEqual([]);
  return tree;
}

describe('for a screen reader', () => {
  it('names each status button with its client; the status dialog names its client and barcode beside its three buttons', async () => {
    // The list is opened without openDeliveries because its filter would hide the second row, and
    // both labels are expected below.
    await page.getByText('Colis à livrer : 2').click();
    await page.getByText('Salma Idrissi', { exact: false }).first().waitFor();
    const edits = page.getByRole('button', { name: /^Modifier État Colis/ });
    expect(
      await edits.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ).toEqual(['Modifier État Colis — Salma Idrissi', 'Modifier État Colis — Youssef Tazi']);
    expect(glyphs(await page.locator('body').ariaSnapshot())).toEqual([]);

    await edits.first().click();
    expect(await onlyDialog('Modifier État Colis')).toBe(
      [
        '- dialog "Modifier État Colis":',
        '  - heading "Modifier État Colis" [level=1]',
        '  - text: "Salma Idrissi CB: CB-42"',
        '  - button "Livrer"',
        '  - button "Retour"',
        '  - button "Retour Planifié"',
      ].join('\n'),
    );
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the document, not merely to turn invisible, before the page
    // behind is counted again.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The page is back in the tree.
    expect(await edits.count()).toBe(2);
  });

  // Each case brings its own way from the dashboard to its dialog; the checks that follow are
  // shared.
  it.each<[string, () => Promise<void>]>([
    [
      'Détails du Client',
      async () => {
        await page.getByText('Colis à livrer : 2').click();
        await page.getByRole('button', { name: 'Salma Idrissi' }).first().click();
      },
    ],
    [
      'Détails du Vendeur',
      async () => {
        await page.getByText('Colis à enlever : 1').click();
        await page.getByRole('button', { name: 'Détails du vendeur' }).click();
      },
    ],
  ])('the dialog "%s" is modal: alone in the tree, with its close button', async (title, open) => {
    await open();
    const tree = await onlyDialog(title);
    expect(tree).toContain('  - button "Fermer"');
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A role query skips what is hidden from the accessibility tree, so finding the button shows
    // that the page behind is exposed again.
    expect(await page.getByRole('button', { name: 'Accueil' }).count()).toBe(1);
  });
});

describe('a dialog that is closing', () => {
  it('takes no tap: "Livrer" of the status dialog that "Modifier l\'état" opens is what a tap there reaches, while the client details fade out', async () => {
    await openDeliveries();
    // No camera here: the scanner takes the typed code, whose client details offer the status dialog.
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByLabel('Code du colis').fill('CB-42');
    await page.getByRole('button', { name: 'Chercher' }).click();
    await clientDialog().waitFor();
    // Page side, from the tap on: at every frame while the client details are still drawn, what a tap at the
    // middle of "Livrer" reaches.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window because the later calls into the page are separate functions and could
      // not reach a local variable.
      (window as unknown as { tapsSeen: string[] }).tapsSeen = seen;
      const frame = () => {
        const closing = document.querySelector('[role="dialog"][aria-label="Détails du Client"]');
        const livrer = Array.from(
          document.querySelectorAll('[role="dialog"][aria-label="Modifier État Colis"] [role="button"]'),
        ).find((button) => button.textContent?.trim() === 'Livrer');
        // Until "Livrer" exists there is nothing to measure, and the frame passes without an
        // entry.
        if (livrer !== undefined) {
          const box = livrer.getBoundingClientRect();
          const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
          if (hit === null || !livrer.contains(hit)) {
            // The parent of the closing dialog is tested, so a hit on what surrounds the dialog
            // inside that parent counts as a blocked tap too.
            const inClosing = closing !== null && hit !== null && closing.parentElement!.contains(hit);
            seen.push(
              inClosing ? 'the closing client details' : `something else: ${hit?.outerHTML.slice(0, 80)}`,
            );
          }
        }
        // Sampling goes on while the client details are in the document or "Livrer" has not
        // appeared yet. "done" therefore comes last, and a list holding nothing else means that no
        // sampled frame had its tap taken.
        if (closing !== null || livrer === undefined) requestAnimationFrame(frame);
        else seen.push('done');
      };
      // Sampling starts before the click below, so the first frames of the change are covered too.
      requestAnimationFrame(frame);
    });
    await page.getByRole('button', { name: "Modifier l'état" }).click();
    await page.waitForFunction(() => (window as unknown as { tapsSeen: string[] }).tapsSeen.includes('done'));
    expect(await page.evaluate(() => (window as unknown as { tapsSeen: string[] }).tapsSeen)).toEqual([
      'done',
    ]);
  });
});

describe('the logout dialog with a status change waiting', () => {
  /**
   * A status change made in a dead zone, then the logout asked for from the user menu of the dashboard or,
   * pushed over it, of the account page.
   */
  async function askLogout(from: 'dashboard' | 'account'): Promise<void> {
    // Has to be set before "Livrer" is tapped, so that the change fails to send and stays in the
    // queue; without a waiting change this dialog would not be the one to expect.
    statusChangesLost = true;
    await openDeliveries();
    await page.getByLabel('Modifier État Colis').first().click();
    // Exact, because a loose text match ignores case and accepts substrings, so "Colis à livrer :
    // 2" would fit as well.
    await page.getByText('Livrer', { exact: true }).click();
    await page.getByRole('alert').getByText('1 changement(s) en attente').waitFor();
    await page.goBack();
    await page.getByText('Colis à livrer : 2').waitFor();
    if (from === 'account') await openAccountPage();
    // The menu is opened from the keyboard, which puts the focus on its button first; the
    // dashboard test expects it back there after Escape.
    await page.getByLabel('Menu').last().focus();
    await page.keyboard.press('Enter');
    await menuEntry().waitFor();
    await menuEntry().click();
    await logoutDialog().waitFor();
  }

  it.each<[string, (p: Page) => Promise<unknown>]>([
    ['the browser’s back button', (p) => p.goBack()],
    ['Escape', (p) => p.keyboard.press('Escape')],
  ])('%s closes only it on the account page: the driver stays logged in', async (_, close) => {
    await askLogout('account');
    await close(page);
    await logoutDialog().waitFor({ state: 'hidden' });
    await backOn('/compte');
    expect(await page.getByText('OstrelExpress Express').isVisible()).toBe(true);
    // The change still waits: the dashboard under it still counts it.
    await page.goBack();
    await page.getByText('Colis à livrer : 2').waitFor();
    expect(await page.getByText('1 changement(s) en attente').last().isVisible()).toBe(true);
  });

  it('is modal for a screen reader: alone in the tree, with its three buttons', async () => {
    await askLogout('dashboard');
    const tree = await onlyDialog('Changements en attente');
    for (const name of ["Envoyer d'abord", 'Se déconnecter quand même', 'Annuler']) {
      expect(tree).toContain(`  - button "${name}"`);
    }
  });

  it('keeps the keyboard inside it on the dashboard, Escape closes it and gives the focus back to the menu button', async () => {
    await askLogout('dashboard');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === "Envoyer d'abord");
    const seen: string[] = [];
    // Three presses for three buttons bring the focus back to its start, "Envoyer d'abord";
    // Shift+Tab from there wraps to "Annuler".
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['Se déconnecter quand même', 'Annuler', "Envoyer d'abord"]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Annuler');

    await page.keyboard.press('Escape');
    await logoutDialog().waitFor({ state: 'hidden' });
    expect(await focused()).toBe('Menu');
    expect(path()).toBe('/accueil');
    expect(await page.getByText('1 changement(s) en attente', { exact: true }).last().isVisible()).toBe(true);
  });
});

describe('each field, for a screen reader', () => {
  it("is read once, as the field's name: the login's, the account page's, the filters', the search's, the typed code's", async () => {
    // Checks the fields of the page on screen. For "Code du colis" the expected count is { 'Code
    // du colis': 1 }: a second reading, such as a visible caption beside the field's name, would
    // make it 2. The label must also name a text box.
    const readOnce = async (labels: string[]) => {
      const tree = await page.locator('body').ariaSnapshot();
      expect(timesRead(tree, labels)).toEqual(Object.fromEntries(labels.map((label) => [label, 1])));
      for (const label of labels) expect(tree).toContain(`textbox "${label}"`);
    };
    // One walk through the app, where each step back returns to the dashboard that the next step
    // starts from.
    await openAccountPage();
    await readOnce(['Numéro de téléphone', 'Mot de passe']);
    await page.goBack();
    await openDeliveries();
    await readOnce(['Rechercher par Téléphone', 'Rechercher par Région']);
    await page.getByRole('button', { name: 'Scanner un colis' }).click();
    await page.getByLabel('Code du colis').waitFor();
    await readOnce(['Code du colis']);
    await page.getByRole('button', { name: 'Fermer le scanner' }).click();
    await page.goBack();
    await page.getByText('Colis à enlever : 1').click();
    await page.getByText('CB-7', { exact: true }).waitFor();
    await readOnce(['Rechercher par Vendeur']);
    await page.goBack();
    await page.getByLabel('Menu').click();
    // No status change is waiting here, so the logout leads straight to the login page, without
    // the dialog.
    await menuEntry().click();
    await page.getByText('Bienvenu à Ostrel Express! 👋').waitFor();
    await readOnce(['Numéro de téléphone', 'Mot de passe']);
  });
});

describe('the login page', () => {
  it('goes by Tab from the telephone straight to the password, past the field icons', async () => {
    // The setup has already logged in, so the login page is reached by logging out.
    await page.getByLabel('Menu').click();
    await menuEntry().click();
    await page.getByText('Bienvenu à Ostrel Express! 👋').waitFor();
    await page.getByLabel('Numéro de téléphone').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Mot de passe');
    // Typed at whatever has the focus, without naming the field; the value read next proves that
    // the password input itself received the keys.
    await page.keyboard.type('secret');
    expect(await page.getByLabel('Mot de passe').inputValue()).toBe('secret');
  });
});
