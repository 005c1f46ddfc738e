/**
 * A queue of status changes sent again once the network is back, and the lists the driver then sees: the
 * delivery list open during the replay is fetched once the queue has drained (and after a refusal), not once
 * per change, and the list kept for a dead zone follows every outcome the server accepted, from the queue or
 * sent at once.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from './testing/renderApp';
import { dialogOpen, settle, tap } from './testing/screenActions';
import { droppedConnection, json } from '../api/testing/scriptedServer';
import { scriptedConnectivity } from '../platform/testing/scriptedConnectivity';
import { fullDisk } from '../platform/testing/fullDisk';
import { keptList } from '../offline/keptLists';
import { recordValue } from '../api/parcel';
import { pendingChangesOf } from '../driver/offlineActions';

const NAMES = ['Amine', 'Bouchra', 'Chaïma', 'Driss', 'Elham', 'Fouad'];
const DELIVERIES = NAMES.map((nomC, i) => ({ idc: 41 + i, nomC, tel1: `06${i}`, regionC: 'Fès-Meknès' }));
const DELIVERY_LIST = json({ success: true, colisLevre: DELIVERIES });
const ACCEPTED = json({ success: true });

// A replay takes as long as the machine makes it: the file's time-out is the only limit on a wait.
jest.setTimeout(180_000);

/** Waits until the expectation holds, however long a loaded machine takes, then for what follows on screen. */
async function until(expectation: () => void): Promise<void> {
  await waitFor(expectation, { timeout: 1_000_000_000 });
  await settle();
}

/** Waits until the text is on screen, as long as it takes. */
const shows = (text: string | RegExp) => until(() => expect(screen.getByText(text)).toBeOnTheScreen());

let app: RenderedApp;
let network: ReturnType<typeof scriptedConnectivity>;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  network = scriptedConnectivity();
  app = await renderApp({ userBox: { user_id: 7n }, connectivity: network.connectivity });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 6, sumColisretour: 0 }));
  app.server.answer('colisalivrer.php', DELIVERY_LIST);
});

afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

async function openDeliveries(): Promise<void> {
  await app.push('ColisLevre');
  await shows('Amine');
}

/** Opens the status dialog of the row with that name (rows in the list's order) and taps the button. */
async function mark(name: string, label: 'Livrer' | 'Retour' | 'Retour Planifié'): Promise<void> {
  const row = NAMES.filter((shown) => screen.queryByText(shown) !== null).indexOf(name);
  await tap(screen.getAllByRole('button', { name: /^Modifier État Colis — / })[row]);
  expect(dialogOpen('Modifier État Colis')).toBe(true);
  await tap(screen.getByRole('button', { name: label }));
}

/** Every row's change made in a dead zone, waiting in the queue. */
async function queueInDeadZone(changes: readonly [string, 'Livrer' | 'Retour' | 'Retour Planifié'][]) {
  app.server.answer('update_statut.php', droppedConnection);
  for (const [name, label] of changes) await mark(name, label);
  await shows(`${changes.length} changement(s) en attente`);
  // Every send tried meanwhile has failed.
  await app.exchangesEnded();
}

const listFetches = () => app.server.requests('colisalivrer.php').length;
/** The names on the kept delivery list, as its box holds it. */
const keptNames = () =>
  (keptList(app.store.box('listBox'), 'colisLevre')?.records ?? []).map((record) =>
    String(recordValue(record, 'nomC')),
  );
const noneWaiting = () => expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();

describe('a queue sent again with the delivery list open', () => {
  it('fetches the list once the queue has drained, not once per change', async () => {
    await openDeliveries();
    await queueInDeadZone(NAMES.map((name) => [name, 'Livrer'] as const));
    const before = listFetches();
    app.server.answer('update_statut.php', ACCEPTED);
    app.server.answer('colisalivrer.php', json({ success: true, colisLevre: [] }));
    network.back();
    await until(noneWaiting);
    await app.exchangesEnded();
    expect(app.server.requests('update_statut.php')).toHaveLength(2 * NAMES.length);
    expect(listFetches() - before).toBe(1);
    expect(screen.queryByText('Amine')).toBeNull();
  });

  it('fetches it after a refusal too, and once more when the queue has drained', async () => {
    await openDeliveries();
    await queueInDeadZone(NAMES.map((name) => [name, 'Retour'] as const));
    const before = listFetches();
    let answered = 0;
    app.server.answer('update_statut.php', () =>
      ++answered === 3 ? json({ success: false, message: 'Colis déjà retourné.' }) : ACCEPTED,
    );
    network.back();
    await until(noneWaiting);
    await app.exchangesEnded();
    expect(listFetches() - before).toBe(2);
  });

  it('takes an accepted change’s row off when the replay stops short of the end', async () => {
    await openDeliveries();
    await queueInDeadZone([
      ['Amine', 'Livrer'],
      ['Bouchra', 'Retour'],
      ['Chaïma', 'Livrer'],
    ]);
    let answered = 0;
    app.server.answer('update_statut.php', () => {
      if (++answered === 1) return ACCEPTED;
      throw new Error('the network drops again');
    });
    network.back();
    await until(() => expect(screen.queryByText('Amine')).toBeNull());
    await shows('2 changement(s) en attente');
    expect(screen.getAllByText(/^En attente : /)).toHaveLength(2);
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();
  });
});

describe("the rows' marks and the phone's clock", () => {
  it('follow the queue after the clock is set back a day', async () => {
    await openDeliveries();
    await queueInDeadZone([['Amine', 'Livrer']]);
    // Its message gone, nothing else redraws the page.
    await until(() => expect(screen.queryByText(/^Erreur de connexion/)).toBeNull());
    const realNow = Date.now.bind(Date);
    const setBack = jest.spyOn(Date, 'now').mockImplementation(() => realNow() - 86_400_000);
    try {
      // A change that no tap on this page made: only the queue's news redraws the page.
      await act(() => pendingChangesOf(app.services).add(42n, 6, '{"id":42,"user_id":7,"new_status":6}'));
      await shows('2 changement(s) en attente');
    } finally {
      setBack.mockRestore();
    }
  });
});

describe('the kept delivery list after an accepted outcome', () => {
  /** The list the page shows once its fetch has failed for lack of network. */
  async function openKeptList(): Promise<void> {
    app.server.answer('colisalivrer.php', droppedConnection);
    await app.push('ColisLevre');
    await shows(/^Hors ligne — liste de /);
  }

  it('loses the delivered and returned parcels of a queue sent from the dashboard; a planned return stays', async () => {
    await openDeliveries();
    await queueInDeadZone([
      ['Amine', 'Livrer'],
      ['Bouchra', 'Retour Planifié'],
      ['Chaïma', 'Retour'],
    ]);
    await app.back();
    app.server.answer('update_statut.php', ACCEPTED);
    network.back();
    // The three tried in the dead zone (the first at once, the others behind it), then the three accepted.
    await app.server.received('update_statut.php', 6);
    await until(noneWaiting);

    await openKeptList();
    expect(screen.queryByText('Amine')).toBeNull();
    expect(screen.queryByText('Chaïma')).toBeNull();
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();
    expect(screen.getByText('Driss')).toBeOnTheScreen();
  });

  it('loses a parcel delivered at once, even when the fetch after it fails', async () => {
    await openDeliveries();
    app.server.answer('update_statut.php', ACCEPTED);
    app.server.answer('colisalivrer.php', droppedConnection);
    await mark('Driss', 'Livrer');
    await shows(/^Hors ligne — liste de /);
    expect(screen.queryByText('Driss')).toBeNull();
    await app.back();

    await openKeptList();
    expect(screen.queryByText('Driss')).toBeNull();
    expect(screen.getByText('Elham')).toBeOnTheScreen();
    await until(() => expect(app.server.requests('update_statut.php')).toHaveLength(1));
  });

  it('keeps the accepted outcomes for the list while its file cannot be written, and writes them once it can', async () => {
    await app.close();
    let disk: ReturnType<typeof fullDisk> | undefined;
    app = await renderApp({
      userBox: { user_id: 7n },
      connectivity: network.connectivity,
      fileSystem: (real) => (disk = fullDisk(real)).fs,
    });
    app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 6, sumColisretour: 0 }));
    app.server.answer('colisalivrer.php', DELIVERY_LIST);
    await openDeliveries();
    await queueInDeadZone([
      ['Amine', 'Livrer'],
      ['Bouchra', 'Retour'],
      ['Chaïma', 'Livrer'],
    ]);
    await app.back();
    disk!.full = true;
    app.server.answer('update_statut.php', ACCEPTED);
    network.back();
    await until(noneWaiting);
    // The list's write has failed.
    await until(() =>
      expect(log.mock.calls.filter((args) => String(args[0]).includes('ENOSPC')).length).toBeGreaterThan(0),
    );
    await until(() => expect(keptNames()).toEqual(NAMES));

    await openKeptList();
    for (const name of ['Amine', 'Bouchra', 'Chaïma']) expect(screen.queryByText(name)).toBeNull();
    expect(screen.getByText('Driss')).toBeOnTheScreen();

    // Room again: the next outcome writes them all.
    disk!.full = false;
    await mark('Driss', 'Livrer');
    await until(() => expect(keptNames()).toEqual(['Elham', 'Fouad']));
  });
});
