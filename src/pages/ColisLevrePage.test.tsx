/*
 * Runs the delivery list inside a fully rendered app against a scripted server, and checks both
 * what the driver sees and the requests that leave the app. Each test starts with a fresh app
 * whose user box holds driver 7. It scripts the answer of `colisalivrer.php` and then opens the
 * page, which fetches on opening. Status changes go to `update_statut.php`, and an accepted one
 * makes the page fetch its list again, so many tests count requests to tell the two paths apart.
 * Answers can be held back and released later, which is how late arrivals are tested. The helpers
 * share the `app` variable and the record order of `RECORDS`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { colors } from '../components/theme';
import { chooseFromMenu } from './testing/menu';
import { pull, refreshing } from './testing/pull';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { dialogOpen, settle, shownFor, shows, tap, type, until, type Element } from './testing/screenActions';
import { droppedConnection, heldAnswer, json, type Script } from '../api/testing/scriptedServer';

/**
 * The one record of `RECORDS` with every detail filled in, so its dialog shows real values on each
 * line and its address gives a map link. Several tests wait for its name as the sign that the list
 * has arrived.
 */
const AMINE = {
  idc: 41,
  nomC: 'Amine Alaoui',
  tel1: '0612345678',
  tel2: '0522000000',
  villeC: 'Casablanca',
  regionC: 'Casablanca-Settat',
  adresseC: '5 bd Zerktouni',
  code_barre: 'CB41',
};
/**
 * Each record differs on purpose, and the filter cases depend on the exact values. Bouchra's
 * telephone is a number, Chaïma's `idc` is a text and her region is the only one with a space,
 * Driss has no `idc`, and Emna has only a name. Changing a value or the order shifts expected
 * results further down.
 */
const RECORDS = [
  AMINE,
  { idc: 42, nomC: 'Bouchra', tel1: 698765, regionC: 'Fès-Meknès' },
  { idc: '43', nomC: 'Chaïma', regionC: 'Rabat Salé' },
  { nomC: 'Driss', tel1: '0611', regionC: 'casablanca' },
  { nomC: 'Emna' },
];
/**
 * Must keep the order of `RECORDS`: a name's index here is also used as the index of its edit
 * button.
 */
const NAMES = ['Amine Alaoui', 'Bouchra', 'Chaïma', 'Driss', 'Emna'];
/** A record whose details are all JSON null: its details show their defaults, its row "null". */
const NULLS = {
  idc: 44,
  nomC: null,
  tel1: null,
  tel2: null,
  villeC: null,
  regionC: null,
  adresseC: null,
  code_barre: null,
};
const LIST = json({ success: true, colisLevre: RECORDS });

/**
 * Replaced before every test. The helpers below read it when they are called, so they work only
 * inside a running test, not while the test tables are being built.
 */
let app: RenderedApp;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The id is a bigint, yet the requests are expected to carry it as the plain number 7.
  app = await renderApp({ userBox: { user_id: 7n } });
  // No test scripts this file itself, so these zero sums serve the whole suite.
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 }));
});

afterEach(async () => {
  // Pending work is allowed to finish while the app and its server still exist. The console is
  // restored last, so that anything logged during closing stays silent too.
  await settle();
  await app.close();
  log.mockRestore();
});

/** Opens the delivery list with the given answer to its fetches. */
async function openList(script: Script = LIST) {
  // The answer has to be scripted before the page is pushed, because opening the page sends the
  // fetch at once. A later call to `answer` for the same file replaces this one for the fetches
  // that follow.
  app.server.answer('colisalivrer.php', script);
  await app.push('ColisLevre');
}

/** Opens the delivery list and waits for its rows. */
async function openFullList() {
  // Works only with the default answer, since it waits for a name from `RECORDS`. Tests with their
  // own list call `openList` and wait for something that their list shows.
  await openList();
  await shows('Amine Alaoui');
}

/** Answers the first fetch with RECORDS and every later one with `later`. */
function thenAnswer(later: Script): Script {
  return (request) => {
    // The request being answered is already counted when the script runs, so a count of 1 means
    // the opening fetch. From the second request on, `later` decides.
    if (app.server.requests('colisalivrer.php').length === 1) return LIST;
    // A script may be a fixed answer or a function of the request; a function has to be called
    // here to obtain its answer.
    return typeof later === 'function' ? later(request) : later;
  };
}

/**
 * The count covers all requests since the app was opened, not those since the last call. It must
 * be met exactly: if more requests have already arrived, the wait runs out and the test fails.
 */
async function requestsReceived(file: 'colisalivrer.php' | 'update_statut.php', count: number) {
  await waitFor(() => expect(app.server.requests(file)).toHaveLength(count));
}

function namesShown(): string[] {
  // The result follows the order of `NAMES`, not the order on the screen, and names outside
  // `NAMES` are left out. The query throws when a name is found twice, so each may appear only
  // once on the page.
  return NAMES.filter((name) => screen.queryByText(name) !== null);
}

function editButtons() {
  // Gives an empty array instead of throwing when there is no button, so that tests can expect
  // none. The buttons come in row order: with `RECORDS`, index 0 is Amine and index 1 is Bouchra.
  return screen.queryAllByRole('button', { name: /^Modifier État Colis — / });
}

/**
 * Both fields are always set, so an empty text clears a filter left from an earlier call.
 */
async function filter(telephone: string, region: string) {
  await type('Rechercher par Téléphone', telephone);
  await type('Rechercher par Région', region);
}

/** The colour behind an element: its own background or that of the nearest ancestor that has one. */
function backgroundOf(element: Element | null): unknown {
  for (let node = element; node !== null; node = node.parent) {
    // A style may be a single object or arrays nested to any depth, with empty entries among them.
    // Flattening and merging from left to right lets the later entry win, as React Native does;
    // spreading an undefined or false entry adds nothing.
    const style = [node.props.style].flat(Infinity).reduce((all, one) => ({ ...all, ...one }), {});
    if (style.backgroundColor !== undefined) return style.backgroundColor;
  }
  // Reached when neither the element nor an ancestor sets a background, so comparing the result
  // with a colour then fails.
  return undefined;
}

/** The text an element shows, its nested texts included. */
function shownText(element: Element): string {
  // Children are either plain strings or further elements. The recursion joins them in display
  // order, so a text with another text nested in it gives one string.
  return element.children
    .map((child: Element | string) => (typeof child === 'string' ? child : shownText(child)))
    .join('');
}

/** Opens the status dialog of Bouchra's parcel (idc 42) and taps one of its buttons. */
async function markBouchra(label: string) {
  // Index 1 is Bouchra only while the list shows `RECORDS` unfiltered and no dialog is open, since
  // an open dialog hides the edit buttons from this query.
  await tap(editButtons()[1]);
  expect(dialogOpen('Modifier État Colis')).toBe(true);
  // A name given as a string must match in full, so "Retour" does not also find "Retour Planifié".
  await tap(screen.getByRole('button', { name: label }));
}

describe('the delivery list', () => {
  // The openers are functions because the table is built before any page is rendered; the element
  // is looked up only once the list is there.
  it.each<[string, () => Element, string]>([
    ['the status dialog', () => editButtons()[0]!, 'Modifier État Colis'],
    ['the client details', () => screen.getByRole('button', { name: /^Amine Alaoui/ }), 'Détails du Client'],
  ])('hides the list from assistive technology while %s is open', async (_, opener, title) => {
    await openFullList();
    await tap(opener());
    expect(dialogOpen(title)).toBe(true);
    // The rows are still rendered behind the dialog, but queries by role skip what is hidden from
    // assistive technology. The count returning to five after closing shows that the hiding is
    // undone.
    expect(editButtons()).toHaveLength(0);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    await tap(screen.getByLabelText('Revenir à la page'));
    expect(dialogOpen(title)).toBe(false);
    expect(editButtons()).toHaveLength(RECORDS.length);
  });

  it.each([
    // the record: its status button's name, and what its status dialog says beside its three buttons
    [AMINE, 'Modifier État Colis — Amine Alaoui', ['Amine Alaoui', 'CB: CB41']],
    [{ idc: 42, nomC: 'Bouchra' }, 'Modifier État Colis — Bouchra', ['Bouchra']],
    [NULLS, 'Modifier État Colis — Inconnu', ['Inconnu']],
  ])('names the status button and dialog of %j', async (record, name, lines) => {
    await openList(json({ success: true, colisLevre: [record] }));
    await tap(await screen.findByRole('button', { name }));
    expect(dialogOpen('Modifier État Colis')).toBe(true);
    let frame: Element | null = screen.getByRole('header', { name: 'Modifier État Colis' });
    // Climbs from the title to the ancestor that carries the dialog role. If there is none,
    // `frame` ends as null and the label check after the loop fails before `frame!` is used.
    while (frame !== null && frame.props.role !== 'dialog') frame = frame.parent;
    expect(frame?.props['aria-label']).toBe('Modifier État Colis');
    const dialog = within(frame!);
    for (const line of lines) expect(dialog.getByText(line)).toBeOnTheScreen();
    // The first expected line is the name and a second one, if present, is the barcode. Amine has
    // two lines, so one "CB: " text is expected; the others have one line, so none may appear.
    expect(dialog.queryAllByText(/^CB: /)).toHaveLength(lines.length - 1);
    for (const label of ['Livrer', 'Retour', 'Retour Planifié']) {
      expect(dialog.getByRole('button', { name: label })).toBeOnTheScreen();
    }
  });

  it('fetches the driver’s parcels and shows name, telephone and region of each', async () => {
    await openFullList();
    const [request] = app.server.requests('colisalivrer.php');
    // Compared as raw text, so the number form of the id and the absence of other members are
    // checked as well.
    expect(request.body).toBe('{"user_id":7}');
    expect(request.contentType).toBe('application/json; charset=utf-8');

    expect(screen.getByText('Colis à Livrér')).toBeOnTheScreen();
    for (const title of ['Nom Client', 'Action', 'Région']) {
      expect(screen.getByText(title)).toHaveStyle({ fontSize: 18, fontWeight: '700' });
    }
    expect(namesShown()).toEqual(NAMES);
    expect(screen.getByText('Amine Alaoui')).toHaveStyle({ color: colors.black, fontWeight: '700' });
    expect(screen.getByText('0612345678')).toHaveStyle({ color: colors.telephoneRed, fontWeight: '400' });
    expect(screen.getByText('Casablanca-Settat')).toHaveStyle({ fontSize: 18, fontWeight: '400' });
    expect(screen.getByText('698765')).toBeOnTheScreen();
    // Chaïma and Emna have no telephone, Emna no region either.
    expect(screen.getAllByText('null')).toHaveLength(3);
    // Every record gets a button, including Driss without an `idc` and Chaïma with a text one;
    // pressing those two simply has no effect.
    expect(editButtons()).toHaveLength(5);
    expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
  });

  it('renders only the rows near the screen of a long list, and filters all of it', async () => {
    // Telephones run from "060" to "064999". As no telephone is longer than six characters, the
    // filter "064999" can match only client 4999, a row far outside the part rendered at first.
    const many = Array.from({ length: 5000 }, (_, i) => ({ idc: i, nomC: `Client ${i}`, tel1: `06${i}` }));
    await openList(json({ success: true, colisLevre: many }));
    await shows('Client 0');
    // A loose limit: the number of rows rendered ahead may change, but it must stay far below
    // 5000.
    expect(editButtons().length).toBeLessThan(100);
    await filter('064999', '');
    expect(screen.getByText('Client 4999')).toBeOnTheScreen();
    expect(editButtons()).toHaveLength(1);
  });

  it('shows an element that is not an object as a row of "null", with the defaults in its details', async () => {
    await openList(json({ success: true, colisLevre: [42] }));
    await until(() => expect(editButtons()).toHaveLength(1));
    // The element 42 has no `idc`, so the status dialog stays closed, while a tap on the row still
    // opens the client details.
    await tap(editButtons()[0]);
    expect(screen.queryByText('Modifier État Colis')).toBeNull();
    // The row, before its details hide it from assistive technology.
    expect(screen.getAllByText('null')).toHaveLength(3);
    await tap(screen.getAllByText('null')[0]);
    expect(screen.getByText('Nom Client: Inconnu')).toBeOnTheScreen();
  });

  it('shows the header row alone for an empty list, with no message', async () => {
    await openList(json({ success: true, colisLevre: [] }));
    // An empty list gives no row to wait for. The test waits for the request and then for the app
    // to settle, so that the absence of a message is checked after the answer was handled.
    await requestsReceived('colisalivrer.php', 1);
    await settle();
    expect(screen.getByText('Nom Client')).toBeOnTheScreen();
    expect(editButtons()).toHaveLength(0);
    expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
  });

  // The filters look for a part of the text, ignore letter case and must both pass. "987" is found
  // inside 698765. A missing telephone is searched as the "null" its row shows, so "nul" finds
  // Chaïma and Emna. A lone space is not trimmed away, so it finds only "Rabat Salé".
  it.each<[string, string, string, string[]]>([
    ['both filters empty', '', '', NAMES],
    ['both filters, in another letter case', '06', 'CASA', ['Amine Alaoui', 'Driss']],
    ['an accented capital', '', 'FÈS', ['Bouchra']],
    ['digits of a telephone given as a number', '987', '', ['Bouchra']],
    ['"nul" for a missing telephone', 'nul', '', ['Chaïma', 'Emna']],
    ['a lone space', '', ' ', ['Chaïma']],
    ['two filters that no record passes together', '0612', 'Rabat', []],
  ])('filters by telephone and region: %s', async (_, telephone, region, expected) => {
    await openFullList();
    await filter('x', 'x'); // other texts first, so that every filter is a change
    await filter(telephone, region);
    expect(namesShown()).toEqual(expected);
  });

  it('opens the phone keypad for the telephone filter, the text keyboard for the region', async () => {
    await openFullList();
    expect(screen.getByLabelText('Rechercher par Téléphone').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('Rechercher par Région').props.keyboardType).toBeUndefined();
  });

  it('applies the filters to a list that arrives after they were typed', async () => {
    const held = heldAnswer(LIST);
    await openList(held.script);
    // The fetch must be under way before the filter is typed; otherwise the test would not prove
    // that a late list is filtered on arrival.
    await requestsReceived('colisalivrer.php', 1);
    await filter('', 'casa');
    held.release();
    await until(() => expect(namesShown()).toEqual(['Amine Alaoui', 'Driss']));
  });

  // A null name selects the list holding only `NULLS`, whose row has to be found by the text
  // "null". Missing members and null members lead to the same defaults in the dialog, unlike in
  // the row, which shows "null" for both.
  it.each<[string, string | null, string[]]>([
    [
      'a complete record',
      'Amine Alaoui',
      [
        'Nom Client: Amine Alaoui',
        'Téléphone 1: 0612345678',
        'Téléphone 2: 0522000000',
        'Ville: Casablanca',
        'Region: Casablanca-Settat',
        'Adresse: 5 bd Zerktouni',
        'CB: CB41',
      ],
    ],
    [
      'a record holding only the name',
      'Emna',
      [
        'Nom Client: Emna',
        'Téléphone 1: Non renseigné',
        'Téléphone 2: Non renseigné',
        'Ville: Inconnue',
        'Region: Inconnue',
        'Adresse: Non renseignée',
        'CB:',
      ],
    ],
    [
      'a record whose values are all null',
      null,
      [
        'Nom Client: Inconnu',
        'Téléphone 1: Non renseigné',
        'Téléphone 2: Non renseigné',
        'Ville: Inconnue',
        'Region: Inconnue',
        'Adresse: Non renseignée',
        'CB:',
      ],
    ],
  ])('shows the client details of %s until "Fermer"', async (_, name, lines) => {
    if (name === null) {
      await openList(json({ success: true, colisLevre: [NULLS] }));
      await until(() => expect(editButtons()).toHaveLength(1));
      await tap(screen.getAllByText('null')[0]);
    } else {
      await openFullList();
      await tap(screen.getByText(name));
    }
    expect(dialogOpen('Détails du Client')).toBe(true);
    expect(screen.getByText('Détails du Client')).toHaveStyle({ color: colors.blue, fontWeight: '700' });
    expect(screen.getByText('Nom Client: ')).toHaveStyle({ color: colors.green, fontWeight: '700' });
    expect(screen.getByText('CB: ')).toHaveStyle({ color: colors.red, fontWeight: '700' });
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    await tap(screen.getByRole('button', { name: 'Fermer' }));
    expect(dialogOpen('Détails du Client')).toBe(false);
  });

  // The map query joins address, city and region with ", " and encodes the result, so a space
  // becomes %20 and a comma %2C. Bouchra has a region but no address, and so gets no map button.
  it.each<[string, string, [string, string][]]>([
    [
      'both telephones and the address',
      'Amine Alaoui',
      [
        ['Appeler 0612345678', 'tel:0612345678'],
        ['SMS 0612345678', 'sms:0612345678'],
        ['Appeler 0522000000', 'tel:0522000000'],
        ['SMS 0522000000', 'sms:0522000000'],
        ['Voir sur la carte', 'geo:0,0?q=5%20bd%20Zerktouni%2C%20Casablanca%2C%20Casablanca-Settat'],
      ],
    ],
    [
      'a telephone given as a number and no address',
      'Bouchra',
      [
        ['Appeler 698765', 'tel:698765'],
        ['SMS 698765', 'sms:698765'],
      ],
    ],
    ['nothing but the name', 'Emna', []],
  ])(
    'offers below the details a call and an SMS per known telephone, and the map: %s',
    async (_, name, actions) => {
      await openFullList();
      await tap(screen.getByText(name));
      // Buttons without a label become the text "undefined" and are filtered out, as is "Fermer".
      // Comparing the whole array checks the order of the buttons and that no extra one is
      // offered.
      const offered = screen
        .queryAllByRole('button')
        .map((button) => String(button.props.accessibilityLabel))
        .filter((label) => /^(Appeler|SMS|Voir sur la carte)/.test(label));
      expect(offered).toEqual(actions.map(([label]) => label));
      for (const [label] of actions) await tap(screen.getByRole('button', { name: label }));
      // The opened links are recorded in the order of the taps, so each button is matched with its
      // own link.
      expect(app.links.opened).toEqual(actions.map(([, url]) => url));
      expect(dialogOpen('Détails du Client')).toBe(true);
      expect(app.server.requests('update_statut.php')).toHaveLength(0);
    },
  );

  // The button keeps the telephone as the record writes it, while the link drops the spaces: "06
  // 12 34 56 78" opens tel:0612345678. The second telephone gives the same number and so adds no
  // buttons. A text without digits is still shown in the details but cannot be called.
  it.each<[string, Record<string, string>, [string, string][]]>([
    [
      'one number written two ways gives one call and one SMS',
      { tel1: '06 12 34 56 78', tel2: '0612345678' },
      [
        ['Appeler 06 12 34 56 78', 'tel:0612345678'],
        ['SMS 06 12 34 56 78', 'sms:0612345678'],
      ],
    ],
    ['a telephone with no digit gives none', { tel1: 'Non communiqué', tel2: '—' }, []],
  ])('reaches a client by telephone: %s', async (_, telephones, actions) => {
    await openList(json({ success: true, colisLevre: [{ idc: 45, nomC: 'Farid', ...telephones }] }));
    await tap(await screen.findByText('Farid '));
    expect(screen.getByText(`Téléphone 1: ${telephones.tel1}`)).toBeOnTheScreen();
    const offered = screen
      .queryAllByRole('button')
      .map((button) => String(button.props.accessibilityLabel))
      .filter((label) => /^(Appeler|SMS)/.test(label));
    expect(offered).toEqual(actions.map(([label]) => label));
    for (const [label] of actions) await tap(screen.getByRole('button', { name: label }));
    expect(app.links.opened).toEqual(actions.map(([, url]) => url));
  });

  it('opens the client details from the telephone line as well', async () => {
    await openFullList();
    await tap(screen.getByText('698765'));
    expect(screen.getByText('Téléphone 1: 698765')).toBeOnTheScreen();
  });

  it.each([
    ['Livrer', 5, colors.green, 'Livré : Bouchra'],
    ['Retour', 6, colors.blue, 'Retourné : Bouchra'],
    ['Retour Planifié', 10, colors.orange, 'Retour planifié : Bouchra'],
  ])(
    '"%s" closes the dialog, sends status %i, then fetches the list again',
    async (label, status, colour, message) => {
      app.server.answer('update_statut.php', json({ success: true }));
      // The second answer holds only Amine. Bouchra's disappearance therefore proves that the list
      // was fetched again and replaced, not merely that the dialog closed.
      await openList(thenAnswer(json({ success: true, colisLevre: [AMINE] })));
      await shows('Bouchra');
      await tap(editButtons()[1]);
      // All three colours are checked in every case, so two buttons with exchanged colours cannot
      // go unnoticed.
      for (const [other, otherColour] of [
        ['Livrer', colors.green],
        ['Retour', colors.blue],
        ['Retour Planifié', colors.orange],
      ]) {
        expect(backgroundOf(screen.getByRole('button', { name: other }))).toBe(otherColour);
      }
      expect(backgroundOf(screen.getByRole('button', { name: label }))).toBe(colour);
      await tap(screen.getByRole('button', { name: label }));
      expect(dialogOpen('Modifier État Colis')).toBe(false);

      const [request] = await app.server.received('update_statut.php');
      // The record's `idc` travels as `id`. The body is compared as text, so the order of its
      // members counts too.
      expect(request.body).toBe(`{"id":42,"user_id":7,"new_status":${status}}`);
      expect(request.contentType).toBe('application/json; charset=UTF-8');
      await until(() => expect(namesShown()).toEqual(['Amine Alaoui']));
      expect(app.server.requests('colisalivrer.php')).toHaveLength(2);
      // Once accepted, a short word of the outcome and its client.
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
    },
  );

  // The server sends both drivers the same list, without any mark. A mark seen by the second
  // driver could therefore only come from what the app kept for the first.
  it('shows the next driver, logged in after a logout, none of the planned returns of the last', async () => {
    app.server.answer('update_statut.php', json({ success: true }));
    await openFullList();
    await markBouchra('Retour Planifié');
    await shows('Retour planifié');
    await app.back();
    await chooseFromMenu('Déconnexion');
    await shows('Bienvenu à Ostrel Express! 👋');
    app.server.answer('authenticate.php', json({ success: true, user_id: { id: 8, nom: 'Sara' } }));
    fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '0699999999');
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'sara');
    await tap(screen.getByText('Connecter'));
    await shows('Bienvenue à Ostrel Express! 👋');
    await openFullList();
    // Bouchra's row must be there, or the missing mark would prove nothing.
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();
    expect(screen.queryByText('Retour planifié')).toBeNull();
  });

  it('names the parcel in the word of an outcome when its record names no client', async () => {
    app.server.answer('update_statut.php', json({ success: true }));
    // The record has an `idc` but no `nomC`, so the message falls back on the number: "colis 46".
    await openList(json({ success: true, colisLevre: [{ idc: 46, tel1: '0611' }] }));
    await until(() => expect(editButtons()).toHaveLength(1));
    await tap(editButtons()[0]);
    await tap(screen.getByRole('button', { name: 'Retour' }));
    await shows('Retourné : colis 46');
  });

  it('marks in words the row whose return is planned, also when the list is opened again, until it is delivered', async () => {
    app.server.answer('update_statut.php', json({ success: true }));
    await openFullList();
    await markBouchra('Retour Planifié');
    await shows('Retour planifié : Bouchra');
    await requestsReceived('colisalivrer.php', 2);
    // The string must match in full, so the message "Retour planifié : Bouchra" is not counted and
    // only the mark in the row is.
    await until(() => expect(screen.getAllByText('Retour planifié')).toHaveLength(1));
    // The mark is under Bouchra's row, the rows keep their order.
    const order = screen
      .getAllByText(/^(Bouchra |Chaïma |Retour planifié$)/)
      .map((text) =>
        ['Bouchra', 'Chaïma', 'Retour planifié'].find((word) => shownText(text).startsWith(word)),
      );
    expect(order).toEqual(['Bouchra', 'Retour planifié', 'Chaïma']);

    await app.back();
    // The page is opened anew and fetches for the third time; the answer carries no mark, so the
    // mark must have outlived the closed page. The fetch after the delivery is then the fourth.
    await openFullList();
    expect(screen.getAllByText('Retour planifié')).toHaveLength(1);

    // Delivered now: gone from the round, and its mark with it (this server's list still holds it).
    await markBouchra('Livrer');
    await shows('Livré : Bouchra');
    await requestsReceived('colisalivrer.php', 4);
    await until(() => expect(screen.queryByText('Retour planifié')).toBeNull());
  });

  it('sends nothing when the status dialog is closed by a tap outside it', async () => {
    await openFullList();
    await tap(editButtons()[0]);
    expect(dialogOpen('Modifier État Colis')).toBe(true);
    await tap(screen.getByLabelText('Revenir à la page'));
    expect(dialogOpen('Modifier État Colis')).toBe(false);
    expect(app.server.requests('update_statut.php')).toHaveLength(0);
  });

  // The `idc` must be a number. The text "43" is not converted, so Chaïma's button behaves like
  // that of Driss, who has none.
  it.each([
    ['without "idc"', 'Driss'],
    ['whose "idc" is a text', 'Chaïma'],
  ])('the edit button of a record %s does nothing', async (_, name) => {
    await openFullList();
    await tap(editButtons()[NAMES.indexOf(name)]);
    expect(screen.queryByText('Modifier État Colis')).toBeNull();
    expect(app.server.requests('update_statut.php')).toHaveLength(0);
  });

  it('sends one change for a double tap, and one for each dialog opened again', async () => {
    app.server.answer('update_statut.php', json({ success: true }));
    await openFullList();
    await tap(editButtons()[1]);
    // Both taps land before the screen is redrawn, as two quick touches in one frame do.
    const livrer = screen.getByRole('button', { name: 'Livrer' });
    // Both presses share one `act`, so no new render comes between them. The second press thus
    // meets a button that is still on the screen, and the page itself has to ignore it.
    await act(async () => {
      fireEvent.press(livrer);
      fireEvent.press(livrer);
    });
    await settle();
    await requestsReceived('colisalivrer.php', 2);
    expect(app.server.requests('update_statut.php')).toHaveLength(1);

    // Two changes in flight at once: each accepted one fetches the list again.
    await markBouchra('Retour');
    await markBouchra('Retour');
    // One fetch on opening, one after the delivery and one for each of the two returns make four.
    // The second return is sent without waiting for the answer to the first.
    await requestsReceived('colisalivrer.php', 4);
    await settle();
    expect(app.server.requests('update_statut.php').map((r) => r.body)).toEqual([
      '{"id":42,"user_id":7,"new_status":5}',
      '{"id":42,"user_id":7,"new_status":6}',
      '{"id":42,"user_id":7,"new_status":6}',
    ]);
    expect(namesShown()).toEqual(NAMES);
    expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
  });

  // The HTTP status is judged before the body: `success: true` with status 500 is still an error.
  // After that `success` must be a real boolean; a missing member or the text "true" is reported
  // as an error of the answer, not as a refusal. A refusal without a message shows "null".
  it.each<[string, Script, string | RegExp]>([
    [
      'status 500',
      json({ success: true }, { status: 500, reason: 'Panne du serveur' }),
      'Erreur HTTP 500: Panne du serveur',
    ],
    [
      'success false',
      json({ success: false, message: 'Déjà livré' }),
      'Erreur lors de la mise à jour du statut: Déjà livré',
    ],
    [
      'success false without message',
      json({ success: false }),
      'Erreur lors de la mise à jour du statut: null',
    ],
    [
      'success missing',
      json({ message: 'OK' }),
      'Erreur de connexion: AnswerTypeError: Member "success" of the answer is missing; a boolean was expected.',
    ],
    [
      'success "true"',
      json({ success: 'true' }),
      'Erreur de connexion: AnswerTypeError: Member "success" of the answer is a text ("true"); a boolean was expected.',
    ],
    [
      'a body that is not JSON',
      { body: 'OK', contentType: 'text/plain' },
      /^Erreur de connexion: FormatError: /,
    ],
    ['a connection closed without an answer', droppedConnection, /^Erreur de connexion: TransportError: /],
  ])('a status change answered with %s shows its message and fetches nothing', async (_, script, message) => {
    app.server.answer('update_statut.php', script);
    await openFullList();
    await markBouchra('Livrer');
    await shows(message);
    // Only the opening fetch: a change that was not accepted must not reload the list.
    expect(app.server.requests('colisalivrer.php')).toHaveLength(1);
    expect(namesShown()).toEqual(NAMES);
  });

  it('keeps its records when the fetch after a status change fails', async () => {
    app.server.answer('update_statut.php', json({ success: true }));
    // The second answer reports success but lacks the list, so reading it fails after the change
    // itself was accepted. The rows already shown must survive that.
    await openList(thenAnswer(json({ success: true })));
    await shows('Amine Alaoui');
    await markBouchra('Retour');
    await shows(
      'Erreur lors de la récupération des données: AnswerTypeError: Member "colisLevre" of the answer is missing; an array was expected.',
    );
    expect(namesShown()).toEqual(NAMES);
  });

  // Fetching is more lenient about `success` than a status change: anything but the boolean true,
  // even 1, "true" or a missing member, counts as a refusal and shows `message` as text, so 7
  // becomes "7" and a missing one "null". Only after a true `success` is the list itself checked
  // to be an array.
  it.each<[string, Script, string | RegExp]>([
    [
      'status 500',
      json({ success: true, colisLevre: RECORDS }, { status: 500 }),
      'Échec de la requête HTTP: 500',
    ],
    [
      'success false',
      json({ success: false, message: 'Aucun colis' }),
      'Échec de la récupération des données: Aucun colis',
    ],
    [
      'success "true"',
      json({ success: 'true', colisLevre: RECORDS }),
      'Échec de la récupération des données: null',
    ],
    ['success 1', json({ success: 1, message: 7 }), 'Échec de la récupération des données: 7'],
    ['success missing', json({ message: 'Refusé' }), 'Échec de la récupération des données: Refusé'],
    ['success and message missing', json({}), 'Échec de la récupération des données: null'],
    [
      'a body that is not JSON',
      { body: '<html>panne</html>', contentType: 'text/html' },
      /^Erreur lors de la récupération des données: FormatError: /,
    ],
    [
      'the list missing',
      json({ success: true }),
      'Erreur lors de la récupération des données: AnswerTypeError: Member "colisLevre" of the answer is missing; an array was expected.',
    ],
    [
      'the list not an array',
      json({ success: true, colisLevre: 'aucun' }),
      'Erreur lors de la récupération des données: AnswerTypeError: Member "colisLevre" of the answer is a text ("aucun"); an array was expected.',
    ],
    [
      'a connection closed without an answer',
      droppedConnection,
      /^Erreur lors de la récupération des données: TransportError: /,
    ],
  ])('a fetch answered with %s shows its message and an empty table', async (_, script, message) => {
    await openList(script);
    await shows(message);
    expect(screen.getByText('Nom Client')).toBeOnTheScreen();
    expect(editButtons()).toHaveLength(0);
  });

  it('shows its message bar for 3 seconds', async () => {
    // The clock is faked to measure the display time without waiting. The three named functions
    // stay real, because promise and stream callbacks need them for the server's answer to arrive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openList(json({}, { status: 503 }));
      await shownFor('Échec de la requête HTTP: 503', 3_000);
    } finally {
      // Runs even when the test fails, so that the clean-up after it and the next tests have a
      // real clock again.
      jest.useRealTimers();
    }
  });

  it('fetches again on a pull, with the filters kept; a failed pull shows the fetch’s message', async () => {
    await openFullList();
    await filter('06', '');
    expect(namesShown()).toEqual(['Amine Alaoui', 'Driss']);
    // The new list drops Amine and adds Fouad. With the filter "06" kept, Driss (0611) and Fouad
    // (0677) pass and Bouchra (698765) does not. Fouad is not in `NAMES`, so his row is checked by
    // his telephone.
    const held = heldAnswer(
      json({ success: true, colisLevre: [...RECORDS.slice(1), { nomC: 'Fouad', tel1: '0677' }] }),
    );
    app.server.answer('colisalivrer.php', held.script);
    await pull();
    await requestsReceived('colisalivrer.php', 2);
    // The answer is still held, so the pull indicator must be showing; it may stop only after the
    // release.
    expect(refreshing()).toBe(true);
    held.release();
    await until(() => expect(namesShown()).toEqual(['Driss']));
    expect(screen.getByText('0677')).toBeOnTheScreen();
    expect(refreshing()).toBe(false);

    app.server.answer('colisalivrer.php', json({}, { status: 503 }));
    await pull();
    await shows('Échec de la requête HTTP: 503');
    // A failed pull leaves the rows of the last good answer in place.
    expect(screen.getByText('0677')).toBeOnTheScreen();
    expect(app.server.requests('colisalivrer.php').map((request) => request.body)).toEqual([
      '{"user_id":7}',
      '{"user_id":7}',
      '{"user_id":7}',
    ]);
  });

  it('shows its message when the server cannot be reached', async () => {
    // Closed before the page opens, so that its first fetch already finds no server.
    await app.server.close();
    await openList();
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
  });

  it('drops a fetch answer that arrives after the list has left the stack', async () => {
    const held = heldAnswer(json({ success: false, message: 'trop tard' }));
    await openList(held.script);
    // Makes sure the request has reached the server before the page is left; otherwise there might
    // be no late answer to drop.
    await requestsReceived('colisalivrer.php', 1);
    await app.back();
    held.release();
    // A second list, opened after the first answer was released, shows its own message first.
    await openList(json({}, { status: 503 }));
    await shows('Échec de la requête HTTP: 503');
    expect(screen.queryByText(/trop tard/)).toBeNull();
  });

  it.each([
    ['an accepted change: no fetch', json({ success: true })],
    ['a refusal: no message', json({ success: false, message: 'trop tard' })],
  ])('drops a status answer that arrives after the list has left the stack, %s', async (_, answer) => {
    const held = heldAnswer(answer);
    app.server.answer('update_statut.php', held.script);
    await openFullList();
    await markBouchra('Livrer');
    await requestsReceived('update_statut.php', 1);
    await app.back();
    // Confirms that the page has really left the stack before the held answer is released.
    expect(app.pages()).toEqual(['Root']);
    held.release();
    await openList(json({}, { status: 503 }));
    await shows('Échec de la requête HTTP: 503');
    // One fetch for each of the two openings. Had the late acceptance still been acted on, there
    // would be a third.
    expect(app.server.requests('colisalivrer.php')).toHaveLength(2);
    expect(screen.queryByText(/trop tard/)).toBeNull();
  });

  it('opens a new dashboard with the home button; back returns to the list as it was', async () => {
    await openFullList();
    await filter('06', 'casa');
    await tap(screen.getByLabelText('Accueil'));
    // The dashboard is put on top of the list instead of replacing it, which is why going back
    // finds the filters and rows unchanged.
    expect(app.pages()).toEqual(['Root', 'ColisLevre', 'Dashboard']);
    await app.back();
    await settle();
    expect(app.pages()).toEqual(['Root', 'ColisLevre']);
    expect(screen.getByDisplayValue('06')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('casa')).toBeOnTheScreen();
    expect(namesShown()).toEqual(['Amine Alaoui', 'Driss']);
    // Returning to the page does not fetch again; the rows are those of the opening fetch.
    expect(app.server.requests('colisalivrer.php')).toHaveLength(1);
  });
});
