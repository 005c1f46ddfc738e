/**
 * The pages in a dead zone: the server is reached through a real socket that closes without an answer (a
 * transport error, as when the network drops), then answers again. Status changes wait in pendingBox, the
 * last lists come from listBox, and nothing made by the driver is lost or sent twice.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chooseFromMenu } from './testing/menu';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { fullDisk } from '../platform/testing/fullDisk';
import { dialogOpen, settle, shows, tap, type, until } from './testing/screenActions';
import { droppedConnection, heldAnswer, json, type Script } from '../api/testing/scriptedServer';
import { scriptedConnectivity } from '../platform/testing/scriptedConnectivity';
import { storedChanges } from '../offline/pendingChanges';

/**
 * The order counts: `mark` finds a row's button by its position. The ids 41 to 43 come back in the
 * request bodies, and each region differs so that a filter can single out one row.
 */
const DELIVERIES = [
  { idc: 41, nomC: 'Amine Alaoui', tel1: '0612345678', villeC: 'Casablanca', regionC: 'Casablanca-Settat' },
  { idc: 42, nomC: 'Bouchra', tel1: '0698765432', regionC: 'Fès-Meknès', code_barre: 'CB42' },
  { idc: 43, nomC: 'Chaïma', tel1: '0655', regionC: 'Rabat-Salé-Kénitra' },
];
const PICKUPS = [
  { code_barre: 'P1', nomprenom: 'Élodie Martin', date_creation: '2026-03-01', ville: 'Tanger' },
  { code_barre: 'P2', nomprenom: 'Karim Benali', date_creation: '2026-03-02' },
];
const DELIVERY_LIST = json({ success: true, colisLevre: DELIVERIES });
const ACCEPTED = json({ success: true });
/**
 * Anchored at the start only: the text after the error's name is left open, since it depends on
 * how the socket failed.
 */
const CONNECTION_ERROR = /^Erreur de connexion: TransportError: /;

let app: RenderedApp;
let network: ReturnType<typeof scriptedConnectivity>;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Made before the app, which receives its `connectivity`. The tests keep `network` so that
  // `network.back()` can tell this same app that the connection has returned.
  network = scriptedConnectivity();
  app = await renderApp({ userBox: { user_id: 7n }, connectivity: network.connectivity });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 2, sumColislivre: 3, sumColisretour: 0 }));
  app.server.answer('colisalivrer.php', DELIVERY_LIST);
  app.server.answer('colisaenlever.php', json({ success: true, colisEnleves: PICKUPS }));
});

afterEach(async () => {
  // Lets pending work finish while the app is still open. The console spy is restored last, so
  // that what is logged during the closing stays silent too.
  await settle();
  await app.close();
  log.mockRestore();
});

/** The network drops: every request to these endpoints fails without an answer. */
function deadZone(...files: Parameters<RenderedApp['server']['answer']>[0][]): void {
  // The script of a file stays in force for every later request until another `answer` replaces
  // it. Endpoints not named here go on answering, so a test can cut the status changes and leave
  // the list working.
  for (const file of files) app.server.answer(file, droppedConnection);
}

async function openDeliveries(): Promise<void> {
  await app.push('ColisLevre');
  await shows('Amine Alaoui');
}

/** Opens the status dialog of the row with that name and taps the button. */
async function mark(name: string, label: 'Livrer' | 'Retour' | 'Retour Planifié'): Promise<void> {
  // The names must stand in the order of DELIVERIES, and the list must be unfiltered: "Bouchra"
  // gives 1, the second button on the page. With a filter leaving one row, index 1 would find no
  // button.
  const row = ['Amine Alaoui', 'Bouchra', 'Chaïma'].indexOf(name);
  await tap(screen.getAllByRole('button', { name: /^Modifier État Colis — / })[row]);
  expect(dialogOpen('Modifier État Colis')).toBe(true);
  await tap(screen.getByRole('button', { name: label }));
}

/**
 * Compared as exact text, so key order and the absence of spaces count. "Livrer" on parcel 42
 * gives {"id":42,"user_id":7,"new_status":5}; "Retour" sends 6 and "Retour Planifié" 10. Another
 * driver's id is passed as third argument.
 */
const changeBody = (id: number, status: number, driver = 7) =>
  `{"id":${id},"user_id":${driver},"new_status":${status}}`;

/** A request that the server holds until `release`, then drops without an answer. */
function heldThenDropped(): { script: Script; release: () => void } {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is already the real resolver when the object below is built.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    script: async () => {
      // The request has been received by now, so it counts in `sentChanges` although it gets no
      // answer.
      await gate;
      throw new Error('the server drops the connection');
    },
    release,
  };
}

/** From the login page: the next driver, 8, logs in and sees the dashboard. */
async function nextDriverLogsIn(): Promise<void> {
  // The two greetings differ by one letter: "Bienvenu" is on the login page, "Bienvenue" on the
  // dashboard. Mixing them up would make the helper wait for the wrong page.
  await shows('Bienvenu à Ostrel Express! 👋');
  app.server.answer('authenticate.php', json({ success: true, user_id: { id: 8, nom: 'Sara' } }));
  fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '0699999999');
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'sara');
  await tap(screen.getByText('Connecter'));
  await shows('Bienvenue à Ostrel Express! 👋');
  // The server answers the id as the number 8 and the box holds it as a bigint, hence `8n`. The
  // check makes sure that what follows runs as the new driver.
  expect(app.store.box('userBox').get('user_id')).toBe(8n);
}

/** The bodies of the changes kept on disk, in order. */
function keptBodies(): string[] {
  return storedChanges(app.store.box('pendingBox')).map((change) => change.body);
}
/**
 * Counts what reached the server, dropped requests included. Compared with `keptBodies`, it tells
 * a change that was tried from one that is still kept.
 */
const sentChanges = () => app.server.requests('update_statut.php').map((request) => request.body);

describe('a status change in a dead zone', () => {
  it('shows its message, waits in the queue with a banner and a row mark, and goes once the network is back', async () => {
    await openDeliveries();
    deadZone('update_statut.php', 'colisalivrer.php');
    await mark('Bouchra', 'Livrer');
    await shows(CONNECTION_ERROR);
    await shows('1 changement(s) en attente');
    expect(screen.getByText('En attente : Livrer')).toBeOnTheScreen();

    // A second change waits behind the first and says the same.
    await mark('Amine Alaoui', 'Retour Planifié');
    await until(() => expect(screen.getAllByText(CONNECTION_ERROR).length).toBeGreaterThan(0));
    await shows('2 changement(s) en attente');
    expect(screen.getByText('En attente : Retour Planifié')).toBeOnTheScreen();
    // Tried once each by the driver's taps, the first once more before the second: the order holds.
    expect(sentChanges()).toEqual([changeBody(42, 5), changeBody(42, 5)]);

    // The new answers are in place before the connection returns, because the return itself starts
    // the sending. In the other order the queue could meet the dropped connection once more.
    app.server.answer('update_statut.php', ACCEPTED);
    // Both changed parcels are gone from this list, so their rows and marks can disappear only if
    // the list is really fetched again.
    app.server.answer('colisalivrer.php', json({ success: true, colisLevre: [DELIVERIES[2]] }));
    network.back();
    await until(() => expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull());
    // The first two requests are the failed tries above. The rest must follow the order of the
    // driver's taps, 42 and then 41, not the order of the ids.
    expect(sentChanges().slice(2)).toEqual([changeBody(42, 5), changeBody(41, 10)]);
    // Each accepted change fetches the list, as a change sent at once does.
    await until(() => expect(screen.queryByText('Bouchra')).toBeNull());
    expect(screen.getByText('Chaïma')).toBeOnTheScreen();
    expect(screen.queryByText(/^En attente/)).toBeNull();
    expect(keptBodies()).toEqual([]);
  });

  it('marks the row of a planned return once the server has taken it from the queue, with no word of its own', async () => {
    await openDeliveries();
    deadZone('update_statut.php');
    await mark('Chaïma', 'Retour Planifié');
    await shows('En attente : Retour Planifié');
    // Case matters here: the waiting mark and the dialog's button say "Retour Planifié", while the
    // mark for a return the server has taken has a small p.
    expect(screen.queryByText('Retour planifié')).toBeNull();

    app.server.answer('update_statut.php', ACCEPTED);
    await tap(screen.getByText('Réessayer'));
    await shows('Retour planifié');
    expect(screen.queryByText(/^En attente/)).toBeNull();
    expect(screen.queryByText('Retour planifié : Chaïma')).toBeNull();
  });

  it('is sent again by "Réessayer"; a refusal of a request that had reached the server says it was probably recorded', async () => {
    await openDeliveries();
    // The server reads the request, then the connection drops: the change may have been recorded.
    deadZone('update_statut.php');
    await mark('Chaïma', 'Retour');
    await shows('1 changement(s) en attente');

    await tap(screen.getByText('Réessayer'));
    // Exactly one message: the one from the first try must have gone when the retry shows its own,
    // otherwise two would match.
    await until(() => expect(screen.getAllByText(CONNECTION_ERROR)).toHaveLength(1));
    expect(screen.getByText('1 changement(s) en attente')).toBeOnTheScreen();

    app.server.answer('update_statut.php', json({ success: false, message: 'Ce colis est déjà retourné.' }));
    await tap(screen.getByText('Réessayer'));
    // The wording is softened because two earlier tries reached the server without an answer, and
    // one of them may have been recorded. A refusal on the very first try, as in the next test, is
    // shown as it is.
    await shows('Colis 43 : Changement probablement déjà enregistré : Ce colis est déjà retourné.');
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    expect(sentChanges()).toEqual([changeBody(43, 6), changeBody(43, 6), changeBody(43, 6)]);
  });

  it('answered with a refusal, shows its message as before and keeps nothing', async () => {
    await openDeliveries();
    app.server.answer('update_statut.php', json({ success: false, message: 'Colis déjà livré.' }));
    await mark('Bouchra', 'Livrer');
    await shows('Erreur lors de la mise à jour du statut: Colis déjà livré.');
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    expect(screen.queryByText(/^En attente/)).toBeNull();
    expect(keptBodies()).toEqual([]);
  });

  // None of these answers settles the change. The first one says `success: true` in its body but
  // comes with status 500, so the status must win: the change may not be taken as accepted. The
  // 404 gives no reason of its own, and the message falls back on the standard "Not Found".
  it.each<[string, Script, string | RegExp]>([
    ['status 500', json({ success: true }, { status: 500, reason: 'Panne' }), 'Erreur HTTP 500: Panne'],
    ['status 404', { status: 404, body: 'introuvable' }, 'Erreur HTTP 404: Not Found'],
    [
      "a captive portal's page",
      { body: '<html>portail</html>', contentType: 'text/html' },
      /^Erreur de connexion: FormatError: /,
    ],
    ['JSON of another shape', json({ statut: 'ok' }), /^Erreur de connexion: AnswerTypeError: /],
  ])(
    'answered with %s, shows its message as before and keeps the change, which goes once the server decides',
    async (_, script, message) => {
      await openDeliveries();
      app.server.answer('update_statut.php', script);
      await mark('Bouchra', 'Livrer');
      await shows(message);
      await shows('1 changement(s) en attente');
      expect(screen.getByText('En attente : Livrer')).toBeOnTheScreen();

      app.server.answer('update_statut.php', ACCEPTED);
      await tap(screen.getByText('Réessayer'));
      await until(() => expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull());
      // One request from the tap and one from "Réessayer". More would mean that the change had
      // been sent twice after its acceptance.
      expect(sentChanges()).toEqual([changeBody(42, 5), changeBody(42, 5)]);
      expect(keptBodies()).toEqual([]);
    },
  );
});

describe('changes of one parcel', () => {
  it('a change made while the first is still being sent waits behind it; the row shows the last; a repeated tap makes none', async () => {
    await openDeliveries();
    const first = heldThenDropped();
    app.server.answer('update_statut.php', first.script);
    await mark('Bouchra', 'Livrer');
    // Being sent: on its row, not yet kept.
    await shows('En attente : Livrer');
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    // The same change is already on its way, so this tap must add nothing. The banner then counts
    // 1, for "Retour" alone, since the change being sent is not in the queue yet.
    await mark('Bouchra', 'Livrer');
    await mark('Bouchra', 'Retour');
    await shows('1 changement(s) en attente');
    expect(screen.getByText('En attente : Retour')).toBeOnTheScreen();
    expect(screen.queryByText('En attente : Livrer')).toBeNull();
    // "Retour" has not left: a parcel's second change must not overtake the first, or the server
    // could end up with the older status.
    expect(sentChanges()).toEqual([changeBody(42, 5)]);

    // The first gets no answer: kept ahead of the second, and tried again before it.
    app.server.answer('update_statut.php', droppedConnection);
    // Only now does the held request fail. The script set just above applies to requests that
    // arrive later, such as the retry.
    first.release();
    await shows(CONNECTION_ERROR);
    await shows('2 changement(s) en attente');
    expect(screen.getByText('En attente : Retour')).toBeOnTheScreen();
    expect(screen.queryByText('En attente : Livrer')).toBeNull();
    await until(() => expect(sentChanges()).toEqual([changeBody(42, 5), changeBody(42, 5)]));

    // "Retour" again: the change waiting stands, and the queue is sent again.
    await mark('Bouchra', 'Retour');
    // Three requests, all with status 5: the held one, its retry, and the one started by this tap.
    // "Retour" has not been sent, as the change ahead of it still has no answer.
    await until(() => expect(sentChanges()).toHaveLength(3));
    expect(screen.getByText('2 changement(s) en attente')).toBeOnTheScreen();

    app.server.answer('update_statut.php', ACCEPTED);
    network.back();
    await until(() => expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull());
    // The fourth request is the first change, accepted at last, and only then does status 6
    // follow. "Retour" was tapped twice but is sent once.
    expect(sentChanges()).toEqual([
      changeBody(42, 5),
      changeBody(42, 5),
      changeBody(42, 5),
      changeBody(42, 5),
      changeBody(42, 6),
    ]);
  });
});

describe('a change the server answers with a client error', () => {
  it("lets the other parcels go past, is set aside by its parcel after its tries, and dropped at the driver's word", async () => {
    await openDeliveries();
    deadZone('update_statut.php');
    await mark('Bouchra', 'Livrer');
    await mark('Amine Alaoui', 'Livrer');
    await shows('2 changement(s) en attente');
    // Both requests carry parcel 42: its own tap, then the retry that goes ahead of 41. Waiting
    // for the second one keeps it from meeting the answers set next.
    await until(() => expect(sentChanges()).toHaveLength(2));

    // The answer depends on the body, so that one parcel is refused by status while the other is
    // accepted in the same run of the queue.
    app.server.answer('update_statut.php', (request) =>
      request.body === changeBody(42, 5) ? { status: 404, body: 'Not here' } : ACCEPTED,
    );
    await tap(screen.getByText('Réessayer'));
    await shows('Colis 42 (Bouchra) : Erreur HTTP 404: Not Found');
    await until(() => expect(keptBodies()).toEqual([changeBody(42, 5)]));
    // A 404 concerns this change alone, so 41 is still sent after it. An answer such as a 503
    // stops the run at the first change instead, as the next group of tests shows.
    expect(sentChanges().slice(2)).toEqual([changeBody(42, 5), changeBody(41, 5)]);
    await tap(screen.getByText('Réessayer'));
    // Two dropped requests, then 42 and 41, then 42 again: five. Waiting for the fifth keeps the
    // next tap from falling into a run that is still going on.
    await until(() => expect(sentChanges()).toHaveLength(5));
    await tap(screen.getByText('Réessayer'));
    // This sixth request brings the third 404 for parcel 42. The message now ends in "non envoyé",
    // and the change leaves the banner's count while it is still kept on disk.
    await shows('Colis 42 (Bouchra) : Erreur HTTP 404: Not Found — non envoyé');
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();

    await tap(screen.getByText('Abandonner'));
    await until(() => expect(keptBodies()).toEqual([]));
    await until(() => expect(screen.queryByText('Abandonner')).toBeNull());
    // Still six: "Abandonner" removes the change from the disk without sending it once more.
    expect(sentChanges()).toHaveLength(6);
  });
});

describe('a change the server answers without a verdict', () => {
  // The first body holds `success: false` and a message, which with a normal status would be a
  // refusal and would drop the change. Under a 503 it must not be read that way, so both changes
  // have to survive.
  it.each<[string, Script, string | RegExp]>([
    [
      'a 503 with Retry-After',
      json(
        { success: false, message: 'Le serveur est occupé.' },
        { status: 503, headers: { 'retry-after': '120' } },
      ),
      "Le serveur ne peut pas prendre les changements pour l'instant : 2 changement(s) gardé(s), renvoyé(s) plus tard (Erreur HTTP 503: Service Unavailable)",
    ],
    [
      "a captive portal's page",
      { body: '<html>portail</html>', contentType: 'text/html' },
      /^Le serveur ne peut pas .*FormatError/,
    ],
  ])(
    'stays queued with those behind it when answered with %s, and the driver is told',
    async (_, script, told) => {
      await openDeliveries();
      deadZone('update_statut.php');
      await mark('Amine Alaoui', 'Livrer');
      await mark('Bouchra', 'Retour');
      await shows('2 changement(s) en attente');
      await until(() => expect(sentChanges()).toHaveLength(2));

      app.server.answer('update_statut.php', script);
      await tap(screen.getByText('Réessayer'));
      await shows(told);
      expect(screen.getByText('2 changement(s) en attente')).toBeOnTheScreen();
      // One request for two waiting changes: the run stops at the first, since the same trouble
      // would meet the next one. Parcel 42 stays behind 41 and is not tried.
      expect(sentChanges().slice(2)).toEqual([changeBody(41, 5)]);
      expect(keptBodies()).toEqual([changeBody(41, 5), changeBody(42, 6)]);
    },
  );
});

describe('a full disk', () => {
  it.each([
    ['from the kept list', true],
    ['sent at once in a dead zone', false],
  ])(
    'a change %s that cannot be kept says so, naming the parcel, and is not counted',
    async (_, fromKeptList) => {
      // The file system can be given only when the app is rendered, so the app from `beforeEach`
      // is closed and another is made. `afterEach` closes the new one.
      await app.close();
      // A placeholder until `renderApp` calls `fileSystem`, which puts the real switch here.
      // `disk` must therefore be read after the rendering: setting `full` on this first object
      // would change nothing.
      let disk = { full: false };
      app = await renderApp({
        userBox: { user_id: 7n },
        connectivity: network.connectivity,
        fileSystem: (real) => {
          const made = fullDisk(real);
          disk = made;
          return made.fs;
        },
      });
      // The new app comes with its own server, so the answers given in `beforeEach` have to be
      // given again.
      app.server.answer('sumcolis.php', json({ sumColisenleve: 2, sumColislivre: 3, sumColisretour: 0 }));
      app.server.answer('colisalivrer.php', DELIVERY_LIST);
      await openDeliveries();
      // Opens the list once online to have it kept, then reopens it without network, so that the
      // change is made on the kept list.
      if (fromKeptList) {
        await app.back();
        deadZone('colisalivrer.php');
        await app.push('ColisLevre');
        await shows(/^Hors ligne — liste de /);
      }
      deadZone('update_statut.php');
      // Filled only now, after the list has been fetched and kept. An earlier full disk would have
      // made that write fail as well, and the kept list would be missing.
      disk.full = true;
      await mark('Bouchra', 'Livrer');
      await shows(
        "Le changement du colis 42 (Bouchra) n'a pas pu être gardé sur le téléphone : ENOSPC: no space left on device, write",
      );
      // A change that could not be written must not look as if it were waiting: the driver would
      // trust a queue that does not hold it.
      expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
      expect(screen.queryByText(/^En attente/)).toBeNull();
    },
  );
});

describe('a list in a dead zone', () => {
  it('shows its message, then the list kept from the last fetch under its time, with filters and details', async () => {
    await openDeliveries();
    await app.back();
    deadZone('colisalivrer.php', 'update_statut.php');
    await app.push('ColisLevre');
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
    await shows(/^Hors ligne — liste de \d\d:\d\d$/);
    expect(screen.getByText('Bouchra')).toBeOnTheScreen();

    // The search ignores case: "fès" finds "Fès-Meknès", the region of Bouchra, and hides Amine,
    // whose region is "Casablanca-Settat".
    await type('Rechercher par Région', 'fès');
    expect(screen.queryByText('Amine Alaoui')).toBeNull();
    await tap(screen.getByText('Bouchra'));
    expect(dialogOpen('Détails du Client')).toBe(true);
    expect(screen.getByText('CB42')).toBeOnTheScreen();
    await tap(screen.getByText('Fermer'));
    // The filter is cleared before `mark`, which counts on all three rows being there to find
    // Bouchra's button at index 1.
    await type('Rechercher par Région', '');

    // A change made on the kept list goes through the queue.
    app.server.answer('update_statut.php', ACCEPTED);
    await mark('Bouchra', 'Livrer');
    await waitFor(() => expect(sentChanges()).toEqual([changeBody(42, 5)]));
    // Accepted: the list is fetched again (still a dead zone here), no change waits.
    await waitFor(() => expect(app.server.requests('colisalivrer.php')).toHaveLength(3));
    // The three list requests are the online opening, the reopening in the dead zone and the fetch
    // after the accepted change. That last one fails, which must not put the change back in the
    // queue.
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
  });

  it('says that no list is kept when none was, and shows only its message when the server answered', async () => {
    // Cut before the list is ever opened, so that nothing has been kept yet.
    deadZone('colisalivrer.php');
    await app.push('ColisLevre');
    await shows(/^Erreur lors de la récupération des données: TransportError: /);
    expect(screen.getByText('Hors ligne — aucune liste gardée sur ce téléphone')).toBeOnTheScreen();
    await app.back();

    app.server.answer('colisalivrer.php', DELIVERY_LIST);
    await openDeliveries();
    await app.back();
    // A list is kept by now, from the opening just above. The server does answer, though with an
    // error, so its message stands alone: the kept list is for a fetch that gets no answer.
    app.server.answer('colisalivrer.php', json({ success: false, message: 'Aucun colis' }, { status: 503 }));
    await app.push('ColisLevre');
    await shows('Échec de la requête HTTP: 503');
    expect(screen.queryByText(/^Hors ligne/)).toBeNull();
    expect(screen.queryByText('Bouchra')).toBeNull();
  });

  it('shows the kept pick-up list too, searched by vendor', async () => {
    await app.push('ColisEnleve');
    await shows('Élodie Martin');
    await app.back();
    deadZone('colisaenlever.php');
    await app.push('ColisEnleve');
    await shows(/^Hors ligne — liste de \d\d:\d\d$/);
    expect(screen.getByText('Karim Benali')).toBeOnTheScreen();
    await type('Rechercher par Vendeur', 'élo');
    expect(screen.queryByText('Karim Benali')).toBeNull();
    expect(screen.getByText('Élodie Martin')).toBeOnTheScreen();
  });
});

describe('the dashboard and the logout with changes waiting', () => {
  // Leaves the driver on the dashboard with "Retour" on parcel 42 kept and one dropped request
  // already counted, so later checks of `sentChanges` start from one.
  async function leaveOneChangeWaiting(): Promise<void> {
    await openDeliveries();
    deadZone('update_statut.php');
    await mark('Bouchra', 'Retour');
    await shows('1 changement(s) en attente');
    await app.back();
  }

  it('shows the banner on the dashboard; a refusal answered there shows its message', async () => {
    await leaveOneChangeWaiting();
    await shows('1 changement(s) en attente');
    app.server.answer('update_statut.php', json({ success: false, message: 'Parcelle inconnue.' }));
    await tap(screen.getByText('Réessayer'));
    await shows('Colis 42 : Changement probablement déjà enregistré : Parcelle inconnue.');
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
  });

  it('asks before a logout would lose them: cancel, send first, or log out anyway', async () => {
    await leaveOneChangeWaiting();
    await chooseFromMenu('Déconnexion');
    await shows('1 changement(s) en attente seront perdus si vous vous déconnectez maintenant.');
    await tap(screen.getByText('Annuler'));
    // "Annuler" leaves the driver where he was, and the change is still waiting: the second logout
    // below has to ask again.
    expect(app.pages()).toEqual(['Root']);

    await chooseFromMenu('Déconnexion');
    // The status endpoint is still cut, so sending first fails. The driver must then stay logged
    // in with the dialog open, which the next choice relies on.
    await tap(screen.getByText("Envoyer d'abord"));
    await shows(CONNECTION_ERROR);
    expect(app.pages()).toEqual(['Root']);
    expect(app.store.box('userBox').get('user_id')).toBe(7n);

    await tap(screen.getByText('Se déconnecter quand même'));
    await shows('Bienvenu à Ostrel Express! 👋');
    expect(app.pages()).toEqual(['Login']);
    // Logging out anyway empties the queue and the kept list alike, so that the next driver on
    // this phone finds neither.
    expect(keptBodies()).toEqual([]);
    expect(app.store.box('listBox').get('colisLevre')).toBeNull();
  });

  it('logs out once the changes sent first have been answered', async () => {
    await leaveOneChangeWaiting();
    app.server.answer('update_statut.php', ACCEPTED);
    await chooseFromMenu('Déconnexion');
    fireEvent.press(await screen.findByText("Envoyer d'abord"));
    await shows('Bienvenu à Ostrel Express! 👋');
    // The first request is the dropped one, the second the one sent from the dialog. The logout
    // follows its acceptance without another tap.
    expect(sentChanges()).toEqual([changeBody(42, 6), changeBody(42, 6)]);
    expect(keptBodies()).toEqual([]);
  });

  it('stays when a change sent first is refused, and says so in the dialog, from the account page too', async () => {
    await leaveOneChangeWaiting();
    app.server.answer('compte.php', json({ success: true, account: { telephone: '0612345678' } }));
    await chooseFromMenu('Compte');
    // The account page must be open before the logout is asked for, otherwise the dialog would
    // open over the dashboard and the check of the pages below would prove nothing.
    await waitFor(() => expect(app.pages()).toEqual(['Root', 'Account']));
    app.server.answer('update_statut.php', json({ success: false, message: 'Ce colis est déjà retourné.' }));
    await chooseFromMenu('Déconnexion');
    await tap(screen.getByText("Envoyer d'abord"));
    await until(() =>
      expect(
        screen.getAllByText(
          'Colis 42 : Changement probablement déjà enregistré : Ce colis est déjà retourné.',
        ).length,
      ).toBeGreaterThan(0),
    );
    expect(app.pages()).toEqual(['Root', 'Account']);
    // The refused change has left the queue, yet the logout does not go through by itself: the
    // driver has to see the refusal first and then choose again.
    expect(screen.getByText('Plus aucun changement en attente.')).toBeOnTheScreen();
    expect(app.store.box('userBox').get('user_id')).toBe(7n);

    await tap(screen.getByText('Se déconnecter quand même'));
    await nextDriverLogsIn();
    // Gives a late message the time to appear. Without this wait the absence check could pass
    // before the previous driver's refusal had a chance to show.
    await settle();
    expect(screen.queryByText(/déjà retourné/)).toBeNull();
  });

  it("logs out at once while a change sent first waits for its answer, which then changes nothing of the next driver's", async () => {
    await leaveOneChangeWaiting();
    const held = heldAnswer(json({ success: false, message: 'Ce colis est déjà retourné.' }));
    app.server.answer('update_statut.php', held.script);
    await chooseFromMenu('Déconnexion');
    await tap(screen.getByText("Envoyer d'abord"));
    // The second request, after the one dropped earlier, is now held by the server. Waiting for it
    // makes sure that the logout happens during the send and not before it.
    await until(() => expect(sentChanges()).toHaveLength(2));
    await tap(screen.getByText('Se déconnecter quand même'));
    await nextDriverLogsIn();

    // The next driver's change, in a dead zone, waits.
    deadZone('update_statut.php');
    await openDeliveries();
    await mark('Amine Alaoui', 'Livrer');
    await shows('1 changement(s) en attente');
    await until(() => expect(screen.queryByText(CONNECTION_ERROR)).toBeNull());
    held.release();
    // The old answer has to arrive and take its full effect before the checks, otherwise they
    // would pass simply because nothing had happened yet.
    await app.exchangesEnded();
    await settle();
    expect(screen.getByText('1 changement(s) en attente')).toBeOnTheScreen();
    expect(screen.queryByText(/déjà retourné/)).toBeNull();
    // The id 8 in the body shows that the change left on disk is the new driver's: the late
    // refusal, meant for parcel 42, has removed nothing of his.
    expect(keptBodies()).toEqual([changeBody(41, 5, 8)]);
  });

  it('asks at a logout during a send at once, and keeps nothing of it once the driver chose to leave', async () => {
    await openDeliveries();
    const held = heldThenDropped();
    app.server.answer('update_statut.php', held.script);
    await mark('Bouchra', 'Livrer');
    await shows('En attente : Livrer');
    await app.back();
    // Being sent counts as waiting: the logout asks.
    await chooseFromMenu('Déconnexion');
    await shows('1 changement(s) en attente seront perdus si vous vous déconnectez maintenant.');
    await tap(screen.getByText('Se déconnecter quand même'));
    await nextDriverLogsIn();

    // The held request still ends in a drop, since its script is already running. If its change
    // were kept, a resend would now be accepted and show up as a second request below.
    app.server.answer('update_statut.php', ACCEPTED);
    held.release();
    await app.exchangesEnded();
    await settle();
    expect(keptBodies()).toEqual([]);
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    await openDeliveries();
    await settle();
    expect(sentChanges()).toEqual([changeBody(42, 5)]);
  });

  // Each case holds a function and not a ready script, so that the gate is made inside its own
  // test and starts closed.
  it.each([
    ['accepted', () => heldAnswer(ACCEPTED), null],
    ['left without an answer', heldThenDropped, CONNECTION_ERROR],
  ] as const)('waits with "Envoyer d\'abord" for a send at once, %s', async (_, holding, failure) => {
    await openDeliveries();
    const held = holding();
    app.server.answer('update_statut.php', held.script);
    await mark('Bouchra', 'Livrer');
    await shows('En attente : Livrer');
    await app.back();
    await chooseFromMenu('Déconnexion');
    await tap(screen.getByText("Envoyer d'abord"));
    // Gives the logout time to go through too early. The page must still be "Root", as the change
    // has neither an answer nor a place on disk yet.
    await settle();
    expect(app.pages()).toEqual(['Root']);
    // Once open, the gate stays open: in the dropped case the resend runs the same script, passes
    // at once and fails too.
    held.release();
    if (failure === null) {
      await shows('Bienvenu à Ostrel Express! 👋');
      // A single request: the answer to the send already under way is enough, and the logout does
      // not send the change a second time.
      expect(sentChanges()).toEqual([changeBody(42, 5)]);
    } else {
      // Kept, sent again with the queue, which the network fails too: the dialog stays and says so.
      await shows(failure);
      expect(app.pages()).toEqual(['Root']);
      expect(
        screen.getByText('1 changement(s) en attente seront perdus si vous vous déconnectez maintenant.'),
      ).toBeOnTheScreen();
      // Kept once although it failed twice: the resend works on the stored change and does not add
      // another.
      expect(keptBodies()).toEqual([changeBody(42, 5)]);
    }
  });
});
