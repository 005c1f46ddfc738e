/**
 * The boxes kept for a dead zone never serve another driver: what an earlier run left in them for a driver
 * other than the one logged in (a logout cut short by a version that emptied them last) is discarded at
 * start-up and at a login, from the screens and from the files, and is never sent.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { BoxValue } from '../store/value';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { settle, shows, type } from './testing/screenActions';
import { droppedConnection, json } from '../api/testing/scriptedServer';
import { storedChanges } from '../offline/pendingChanges';

const change = (id: number, driver: number, status = 5) => ({
  seq: id,
  parcelId: String(id),
  status,
  body: `{"id":${id},"user_id":${driver},"new_status":${status}}`,
  madeAt: 0,
});
/** A queue as an earlier version stored it, whole under one key. */
const queueOf = (...changes: ReturnType<typeof change>[]) => ({ changes: JSON.stringify(changes) });
/** A queue as this version stores it, one entry per change. */
const entriesOf = (...changes: ReturnType<typeof change>[]) =>
  Object.fromEntries(
    changes.map((made) => [
      `change:e${made.seq}`,
      JSON.stringify({ ...made, id: `e${made.seq}`, order: made.seq }),
    ]),
  );
const keptQueue = () => storedChanges(app!.store.box('pendingBox'));
const keptFor = (driver: number | null, name: string) =>
  `{"at":0,${driver === null ? '' : `"driver":${driver},`}"records":[{"idc":${driver ?? 1},"nomC":"${name}"}]}`;

let app: RenderedApp | undefined;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await settle();
  await app?.close();
  app = undefined;
  log.mockRestore();
});

async function start(
  userBox: Record<string, BoxValue>,
  offline: { pendingBox?: Record<string, BoxValue>; listBox?: Record<string, BoxValue> },
) {
  app = await renderApp({
    userBox,
    ...offline,
    answers: {
      'sumcolis.php': json({ sumColisenleve: 0, sumColislivre: 1, sumColisretour: 0 }),
      'authenticate.php': json({ success: true, user_id: { id: 8, nom: 'Sophie' } }),
      'colisalivrer.php': droppedConnection,
      'update_statut.php': droppedConnection,
    },
  });
  return app;
}

/** The box file's bytes as text: what a copy of the phone's files would show. */
async function fileText(name: string): Promise<string> {
  await settle();
  return (await readFile(join(app!.dir, `${name.toLowerCase()}.box`))).toString('latin1');
}

async function logInAsSophie(): Promise<void> {
  await type('Numéro de téléphone', '0623456789');
  await type('Mot de passe', 'colis-sophie');
  fireEvent.press(screen.getByText('Connecter'));
  await shows('Colis à livrer : 1 ');
}

describe('what another driver left in the offline boxes', () => {
  it('is discarded at start-up with nobody logged in, and the next driver sees and sends none of it', async () => {
    await start(
      {},
      {
        pendingBox: { ...queueOf(change(41, 7), change(42, 7)), ...entriesOf(change(44, 7)) },
        listBox: { colisLevre: keptFor(7, 'Amine Alaoui') },
      },
    );
    expect(keptQueue()).toEqual([]);
    expect(app!.store.box('listBox').get('colisLevre')).toBeNull();
    expect(await fileText('listBox')).not.toContain('Amine Alaoui');
    expect(await fileText('pendingBox')).not.toContain('"user_id":7');

    await logInAsSophie();
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    await app!.push('ColisLevre');
    await shows(/^Erreur lors de la récupération des données: /);
    expect(screen.getByText('Hors ligne — aucune liste gardée sur ce téléphone')).toBeOnTheScreen();
    expect(app!.server.requests('update_statut.php')).toHaveLength(0);
  });

  it('is discarded at start-up beside the logged-in driver’s own, which stay', async () => {
    await start(
      { user_id: 8n },
      {
        pendingBox: {
          ...queueOf(change(41, 7), change(43, 8, 6), change(42, 7)),
          ...entriesOf(change(44, 7), change(45, 8)),
        },
        listBox: { colisLevre: keptFor(8, 'Chaïma'), colisEnleves: keptFor(null, 'Vendeur ancien') },
      },
    );
    await shows('2 changement(s) en attente');
    // Only the driver's own changes are left (the queue may have tried them meanwhile, and marked them so).
    expect(keptQueue().map((kept) => kept.body)).toEqual([change(43, 8, 6).body, change(45, 8).body]);
    // A list kept by a version that did not name its driver is nobody's.
    expect(app!.store.box('listBox').get('colisEnleves')).toBeNull();
    expect(await fileText('listBox')).not.toContain('Vendeur ancien');

    await app!.push('ColisLevre');
    await shows(/^Hors ligne — liste /);
    expect(screen.getByText('Chaïma')).toBeOnTheScreen();
  });

  it('is discarded at a login, should it come after start-up', async () => {
    await start({}, {});
    await app!.store.box('pendingBox').put('changes', queueOf(change(41, 7)).changes);
    await app!.store.box('listBox').put('colisLevre', keptFor(7, 'Amine Alaoui'));
    await logInAsSophie();
    expect(screen.queryByText(/changement\(s\) en attente/)).toBeNull();
    expect(keptQueue()).toEqual([]);
    expect(app!.store.box('listBox').get('colisLevre')).toBeNull();
    expect(app!.server.requests('update_statut.php')).toHaveLength(0);
  });
});
