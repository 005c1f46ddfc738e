/*
 * Tests the pick-up list against scripted answers of colisaenlever.php: the rows shown, the search
 * by vendor name, the details dialog, the message for each kind of failure, pull to refresh, and
 * what survives navigation. A fresh app is rendered before each test, and openList then scripts
 * the answer and pushes the page, in that order. Held answers let a test type, pull or leave while
 * the fetch is open. Rows are checked in two ways: by known barcode, and by counting the details
 * buttons.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { pull, refreshing } from './testing/pull';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { dialogOpen, settle, shownFor, shows, tap, type, until } from './testing/screenActions';
import { droppedConnection, heldAnswer, json, type Script } from '../api/testing/scriptedServer';

/**
 * Each record covers a different gap: a numeric barcode, a missing date, a null name, missing
 * address parts. Two names contain "martin" in different letter case, and one contains a digit,
 * for the search tests.
 */
const RECORDS = [
  {
    code_barre: 'CB1',
    nomprenom: 'Élodie Martin',
    date_creation: '2024-01-02 09:30',
    ville: 'Rabat',
    region: 'Rabat-Salé',
    adresse: '1 rue des Roses',
  },
  { code_barre: 2002, nomprenom: 'Karim 2 Benali', date_creation: '2024-01-03', ville: 'Fès' },
  { code_barre: 'CB3', nomprenom: 'ana MARTINEZ' },
  { code_barre: 'CB4', nomprenom: null, date_creation: '2024-01-04' },
];
/**
 * The barcodes as text, in record order: the number 2002 is expected on screen as '2002'.
 */
const BARCODES = ['CB1', '2002', 'CB3', 'CB4'];

let app: RenderedApp;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await renderApp({ userBox: { user_id: 7n } });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 }));
});

// Pending work settles first, then the app closes, and console.log comes back last so that neither
// step writes to the test output.
afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

async function search(text: string): Promise<void> {
  await type('Rechercher par Vendeur', text);
}

/** Opens the pick-up list with the given answer to its fetch. */
async function openList(script: Script = json({ success: true, colisEnleves: RECORDS })) {
  // The answer has to be in place before the push, because opening the page starts the fetch.
  app.server.answer('colisaenlever.php', script);
  await app.push('ColisEnleve');
}

/** Opens the pick-up list and waits for its rows. */
async function openFullList() {
  await openList();
  await shows('Élodie Martin');
}

/**
 * The count is the total since the app was rendered, so a test waiting for the fetch of a pull
 * asks for 2, not 1.
 */
async function fetchReceived(count = 1) {
  await waitFor(() => expect(app.server.requests('colisaenlever.php')).toHaveLength(count));
}

/** The barcodes of the rows on screen, in order. */
function barcodesShown(): string[] {
  // Filters the fixed list, so the result follows the order of BARCODES and leaves out barcodes
  // not in it, such as the CB5 of the pull test, which is looked up separately there.
  return BARCODES.filter((barcode) => screen.queryByText(barcode) !== null);
}

/**
 * Each row has one such button, so the length is the number of rendered rows. The query form gives
 * an empty array for none, where the "get" form would throw.
 */
function detailsButtons() {
  return screen.queryAllByRole('button', { name: 'Détails du vendeur' });
}

describe('the pick-up list', () => {
  it('fetches the driver’s parcels and shows each record by the text form of its values', async () => {
    await openFullList();
    const [request] = app.server.requests('colisaenlever.php');
    expect(request.body).toBe('{"user_id":7}');
    expect(request.contentType).toBe('application/json; charset=utf-8');

    expect(screen.getByText('Colis à Enlèver')).toBeOnTheScreen();
    for (const title of ['Code Barre', 'Vendeur', 'Action', 'Date Création']) {
      expect(screen.getByText(title)).toHaveStyle({ fontSize: 18, fontWeight: '700' });
    }
    expect(barcodesShown()).toEqual(BARCODES);
    expect(screen.getByText('2024-01-02 09:30')).toBeOnTheScreen();
    // CB3 has no date and CB4 no vendor name: both read "null".
    expect(screen.getAllByText('null')).toHaveLength(2);
    expect(detailsButtons()).toHaveLength(4);
    expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
  });

  it('renders only the rows near the screen of a long list, and searches all of it', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ code_barre: `B${i}`, nomprenom: `Vendeur ${i}` }));
    await openList(json({ success: true, colisEnleves: many }));
    await shows('Vendeur 0');
    // Only part of the 5000 rows may be rendered; the exact number depends on the list's rendering
    // window, so the test sets just an upper bound.
    expect(detailsButtons().length).toBeLessThan(100);
    // This row lies far outside the rendered part, so finding it shows that the search runs over
    // the data and not over the rows on screen.
    await search('vendeur 4999');
    expect(screen.getByText('B4999')).toBeOnTheScreen();
    expect(detailsButtons()).toHaveLength(1);
  });

  it('shows an element that is not an object as a row of "null"', async () => {
    await openList(json({ success: true, colisEnleves: ['CB9', 9] }));
    await until(() => expect(detailsButtons()).toHaveLength(2));
    // Two rows with three value cells each, barcode, vendor and date, make six; even the string
    // 'CB9' is not taken for a barcode.
    expect(screen.getAllByText('null')).toHaveLength(6);
    await tap(detailsButtons()[0]);
    expect(screen.getByText('Nom Prénom: null')).toBeOnTheScreen();
  });

  it('shows the header row alone for an empty list, with no message', async () => {
    await openList(json({ success: true, colisEnleves: [] }));
    await fetchReceived();
    // Without waiting for the request and its answer, the checks for no rows and no message would
    // pass before the list had arrived.
    await settle();
    expect(screen.getByText('Date Création')).toBeOnTheScreen();
    expect(detailsButtons()).toHaveLength(0);
    expect(screen.queryByText(/Erreur|Échec/)).toBeNull();
  });

  // Only the name is searched: '2' finds "Karim 2 Benali" but not CB1, whose date contains a 2.
  // CB4 has no name, so it appears for the empty query alone; neither a space nor the word "null"
  // that its cell shows will find it.
  it.each<[string, string, string[]]>([
    ['an empty query', '', BARCODES],
    ['a query in another letter case', 'MARTIN', ['CB1', 'CB3']],
    ['accented capitals', 'ÉLODIE', ['CB1']],
    ['a part in the middle of a name', 'im 2 b', ['2002']],
    ['digits', '2', ['2002']],
    ['a lone space', ' ', ['CB1', '2002', 'CB3']],
    ['the text a missing name shows', 'null', []],
    ['a query that matches no name', 'zzz', []],
  ])('searches the vendor names: %s', async (_, query, expected) => {
    await openFullList();
    await search('x'); // another text first, so that every query is a change
    await search(query);
    expect(barcodesShown()).toEqual(expected);
    expect(screen.getByDisplayValue(query)).toBeOnTheScreen();
  });

  it('shows the whole list when it arrives after text was typed, and filters again at the next change', async () => {
    const held = heldAnswer(json({ success: true, colisEnleves: RECORDS }));
    await openList(held.script);
    await fetchReceived();
    await search('zzz');
    // Released only after 'zzz' was typed. The first list ignores that text, although the field
    // still shows it, and the filter takes effect at the next change.
    held.release();
    await until(() => expect(barcodesShown()).toEqual(BARCODES));
    expect(screen.getByDisplayValue('zzz')).toBeOnTheScreen();
    await search('Élo');
    expect(barcodesShown()).toEqual(['CB1']);
  });

  // The number is the row's index in RECORDS. Index 2 is CB3, which has a name but no address
  // parts, so these read "null".
  it.each([
    [0, ['Nom Prénom: Élodie Martin', 'Ville: Rabat', 'Région: Rabat-Salé', 'Adresse: 1 rue des Roses']],
    [2, ['Nom Prénom: ana MARTINEZ', 'Ville: null', 'Région: null', 'Adresse: null']],
  ])('shows the vendor details of row %i until "Fermer"', async (row, lines) => {
    await openFullList();
    await tap(detailsButtons()[row]);
    expect(dialogOpen('Détails du Vendeur')).toBe(true);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    await tap(screen.getByRole('button', { name: 'Fermer' }));
    expect(dialogOpen('Détails du Vendeur')).toBe(false);
  });

  it('closes the vendor details on a tap outside the dialog', async () => {
    await openFullList();
    await tap(detailsButtons()[1]);
    expect(screen.getByText('Nom Prénom: Karim 2 Benali')).toBeOnTheScreen();
    expect(dialogOpen('Détails du Vendeur')).toBe(true);
    await tap(screen.getByLabelText('Revenir à la page'));
    expect(dialogOpen('Détails du Vendeur')).toBe(false);
  });

  // Two kinds of message: "Échec" for an answer the page turns down by its status or its
  // "success", "Erreur" for a failure raised while getting or reading the answer. Status 201 is
  // turned down like 500, even with a full list. "success" must be the boolean true: neither
  // 'true' nor 1 will do. A message is shown in text form, so 7 reads "7" and a missing one
  // "null". The patterns fix only the start of a message, where the rest is detail of the error.
  it.each<[string, Script, string | RegExp]>([
    [
      'status 500',
      json({ success: true, colisEnleves: RECORDS }, { status: 500 }),
      'Échec de la requête HTTP: 500',
    ],
    [
      'status 201',
      json({ success: true, colisEnleves: RECORDS }, { status: 201 }),
      'Échec de la requête HTTP: 201',
    ],
    [
      'success false',
      json({ success: false, message: 'Aucun colis' }),
      'Échec de la récupération des données: Aucun colis',
    ],
    [
      'success "true"',
      json({ success: 'true', colisEnleves: RECORDS }),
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
      'Erreur lors de la récupération des données: AnswerTypeError: Member "colisEnleves" of the answer is missing; an array was expected.',
    ],
    [
      'the list not an array',
      json({ success: true, colisEnleves: { code_barre: 'CB1' } }),
      'Erreur lors de la récupération des données: AnswerTypeError: Member "colisEnleves" of the answer is an object; an array was expected.',
    ],
    [
      'a connection closed without an answer',
      droppedConnection,
      /^Erreur lors de la récupération des données: TransportError: /,
    ],
  ])('on %s shows its message and an empty table', async (_, script, message) => {
    await openList(script);
    await shows(message);
    expect(screen.getByText('Date Création')).toBeOnTheScreen();
    expect(detailsButtons()).toHaveLength(0);
  });

  it('fetches again on a pull: the new list takes the place of the old, searched as typed', async () => {
    await openFullList();
    await search('mart');
    expect(barcodesShown()).toEqual(['CB1', 'CB3']);
    // Drops CB1 and adds CB5, so the old and the new list can be told apart under the search
    // 'mart': CB1 and CB3 before, CB3 and CB5 after. Unlike the first load, a pull applies the
    // typed text to the new list at once.
    const later = [...RECORDS.slice(1), { code_barre: 'CB5', nomprenom: 'Omar Martel' }];
    const held = heldAnswer(json({ success: true, colisEnleves: later }));
    app.server.answer('colisaenlever.php', held.script);
    await pull();
    await fetchReceived(2);
    // Checked while the answer is held; with an immediate answer the refreshing state could be
    // over before it was seen.
    expect(refreshing()).toBe(true);
    held.release();
    await until(() => expect(refreshing()).toBe(false));
    expect(screen.queryByText('CB5')).toBeOnTheScreen();
    expect(barcodesShown()).toEqual(['CB3']);
    // Clearing the search shows that CB1 has really left the list and was not just filtered out.
    await search('');
    expect(barcodesShown()).toEqual(['2002', 'CB3', 'CB4']);
    expect(app.server.requests('colisaenlever.php').map((request) => request.body)).toEqual([
      '{"user_id":7}',
      '{"user_id":7}',
    ]);
  });

  it('takes a pull that starts on the search field: the field scrolls with the list that refreshes', async () => {
    await openFullList();
    let list: ReturnType<typeof screen.getByLabelText> | null =
      screen.getByLabelText('Rechercher par Vendeur');
    // Climbs from the search field to the nearest ancestor with a refresh control. If the field
    // stood outside the list, the climb would end at null or at another element, and the check of
    // its data would fail.
    while (list !== null && list.props.refreshControl === undefined) list = list.parent;
    expect(list?.props.data).toHaveLength(RECORDS.length);
  });

  it('on a pull that fails shows the fetch’s message and keeps its rows', async () => {
    await openFullList();
    app.server.answer('colisaenlever.php', droppedConnection);
    await pull();
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
    // The refresh indicator has to stop after a failure too, or the list would seem to be loading
    // for ever.
    expect(refreshing()).toBe(false);
    expect(barcodesShown()).toEqual(BARCODES);
  });

  it('shows its message when the server cannot be reached', async () => {
    // Closed before the list opens, so the fetch finds no server at all, unlike droppedConnection,
    // where a connection is made and then closed.
    await app.server.close();
    await openList();
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
  });

  it('shows its message bar for 3 seconds', async () => {
    // The scheduling functions listed stay real so that promises and network work can still
    // advance while the clock is faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openList(json({}, { status: 503 }));
      await shownFor('Échec de la requête HTTP: 503', 3_000);
    } finally {
      // Runs even when a check fails; otherwise afterEach and the following tests would be left
      // with a clock that does not move by itself.
      jest.useRealTimers();
    }
  });

  it('drops an answer that arrives after the list has left the stack', async () => {
    const held = heldAnswer(json({ success: false, message: 'trop tard' }));
    await openList(held.script);
    // The request must be under way before the list is left, or there would be no late answer to
    // drop.
    await fetchReceived();
    await app.back();
    expect(app.pages()).toEqual(['Root']);
    held.release();
    // A second list, opened after the first answer was released, shows its own message first.
    await openList(json({}, { status: 503 }));
    await shows('Échec de la requête HTTP: 503');
    expect(screen.queryByText(/trop tard/)).toBeNull();
  });

  it('opens a new dashboard with the home button; back returns to the list as it was', async () => {
    await openFullList();
    await search('martin');
    await tap(screen.getByLabelText('Accueil'));
    expect(app.pages()).toEqual(['Root', 'ColisEnleve', 'Dashboard']);
    await app.back();
    await settle();
    expect(app.pages()).toEqual(['Root', 'ColisEnleve']);
    expect(screen.getByDisplayValue('martin')).toBeOnTheScreen();
    expect(barcodesShown()).toEqual(['CB1', 'CB3']);
    // Still the single fetch from opening: the list kept its rows and its search under the
    // dashboard and did not load again on return.
    expect(app.server.requests('colisaenlever.php')).toHaveLength(1);
  });
});
