/**
 * Both lists after a dead zone: a list opened offline (the one kept, or none) is fetched again once when the
 * connection comes back or a dashboard's poll is answered, and its offline line goes; a pull does the same,
 * and the list it brings is kept, on either list.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { keptList, type ListKind } from '../offline/keptLists';
import { pull } from './testing/pull';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { settle, shows, until } from './testing/screenActions';
import { droppedConnection, json } from '../api/testing/scriptedServer';
import type { EndpointFile } from '../api/endpoints';
import { scriptedConnectivity } from '../platform/testing/scriptedConnectivity';

const COUNTS = json({ sumColisenleve: 2, sumColislivre: 2, sumColisretour: 0 });
const OFFLINE = /^Hors ligne — /;
const NONE_KEPT = 'Hors ligne — aucune liste gardée sur ce téléphone';

interface ListCase {
  readonly page: 'ColisLevre' | 'ColisEnleve';
  readonly file: EndpointFile;
  readonly kind: ListKind;
  /** The list the server answers, with these names. */
  readonly answer: (names: readonly string[]) => ReturnType<typeof json>;
}

const LISTS: readonly [string, ListCase][] = [
  [
    'the delivery list',
    {
      page: 'ColisLevre',
      file: 'colisalivrer.php',
      kind: 'colisLevre',
      answer: (names) =>
        json({
          success: true,
          colisLevre: names.map((nomC, i) => ({ idc: 41 + i, nomC, tel1: '06', regionC: 'Souss' })),
        }),
    },
  ],
  [
    'the pick-up list',
    {
      page: 'ColisEnleve',
      file: 'colisaenlever.php',
      kind: 'colisEnleves',
      answer: (names) =>
        json({
          success: true,
          colisEnleves: names.map((nomprenom, i) => ({ code_barre: `P${i}`, nomprenom })),
        }),
    },
  ],
];

let app: RenderedApp;
let network: ReturnType<typeof scriptedConnectivity>;
let log: jest.SpyInstance;

async function start(pollPeriodMs: number): Promise<void> {
  network = scriptedConnectivity();
  app = await renderApp({ userBox: { user_id: 7n }, connectivity: network.connectivity, pollPeriodMs });
  app.server.answer('sumcolis.php', COUNTS);
}

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

/** The names of the kept list of that kind. */
const keptNames = (kind: ListKind) =>
  keptList(app.store.box('listBox'), kind)?.records.map(
    (record) => (record as Map<string, unknown>).get(kind === 'colisLevre' ? 'nomC' : 'nomprenom') ?? null,
  );

/** Opens the list once online, so that it is kept, then again in a dead zone: the kept list under its line. */
async function openKeptOffline({ page, file, answer }: ListCase): Promise<void> {
  app.server.answer(file, answer(['Amine', 'Bouchra']));
  await app.push(page);
  await shows('Bouchra');
  await app.back();
  app.server.answer(file, droppedConnection);
  await app.push(page);
  await shows(/^Hors ligne — liste de \d\d:\d\d$/);
  expect(screen.getByText('Bouchra')).toBeOnTheScreen();
}

describe.each(LISTS)('%s', (_, list) => {
  it('opened offline from the kept list, is fetched once when the connection comes back, and its line goes', async () => {
    await start(3_600_000);
    await openKeptOffline(list);
    const before = app.server.requests(list.file).length;

    // Still a dead zone: the return of the connection fetches, in vain; the kept list stays under its line.
    network.back();
    await waitFor(() => expect(app.server.requests(list.file)).toHaveLength(before + 1));
    await app.exchangesEnded();
    await settle();
    expect(screen.getByText(/^Hors ligne — liste de /)).toBeOnTheScreen();

    app.server.answer(list.file, list.answer(['Amine', 'Bouchra', 'Chaïma']));
    network.back();
    await shows('Chaïma');
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // One fetch per return, each row once.
    expect(app.server.requests(list.file)).toHaveLength(before + 2);
    expect(screen.getAllByText(/^Bouchra/)).toHaveLength(1);
    await waitFor(() => expect(keptNames(list.kind)).toEqual(['Amine', 'Bouchra', 'Chaïma']));

    // Fresh again: a later return fetches nothing.
    network.back();
    await app.exchangesEnded();
    expect(app.server.requests(list.file)).toHaveLength(before + 2);
  });

  it('opened offline with no list kept, says so, and is fetched once when a dashboard’s poll is answered', async () => {
    await start(200);
    app.server.answer('sumcolis.php', droppedConnection);
    app.server.answer(list.file, droppedConnection);
    await app.push(list.page);
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
    // The line stays once the message has gone.
    await shows(NONE_KEPT);
    await until(() => expect(screen.queryByText(/^Erreur lors/)).toBeNull());
    expect(screen.getByText(NONE_KEPT)).toBeOnTheScreen();
    expect(app.server.requests(list.file)).toHaveLength(1);

    // The dashboard under the list polls; the first poll answered brings the list.
    app.server.answer(list.file, list.answer(['Amine']));
    app.server.answer('sumcolis.php', COUNTS);
    await shows('Amine');
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // The polls go on, the list is not fetched again.
    const polls = app.server.requests('sumcolis.php').length;
    await waitFor(() => expect(app.server.requests('sumcolis.php').length).toBeGreaterThan(polls + 1));
    expect(app.server.requests(list.file)).toHaveLength(2);
  });

  it('pulled after a dead zone, shows the new list without its offline line, and keeps it', async () => {
    await start(3_600_000);
    await openKeptOffline(list);

    app.server.answer(list.file, list.answer(['Amine', 'Bouchra', 'Chaïma']));
    await pull();
    await shows('Chaïma');
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getAllByText(/^Bouchra/)).toHaveLength(1);
    await waitFor(() => expect(keptNames(list.kind)).toEqual(['Amine', 'Bouchra', 'Chaïma']));

    // The next dead zone shows the list pulled; a pull there falls back on it too.
    await app.back();
    app.server.answer(list.file, droppedConnection);
    await app.push(list.page);
    await shows(/^Hors ligne — liste de /);
    expect(screen.getByText('Chaïma')).toBeOnTheScreen();
    await pull();
    await app.exchangesEnded();
    await settle();
    expect(screen.getByText(/^Hors ligne — liste de /)).toBeOnTheScreen();
    expect(screen.getAllByText(/^Chaïma/)).toHaveLength(1);
  });
});
