/**
 * The background check of the counts, run as the system would run it while the app is closed: on a real
 * store in a temporary directory, against a scripted server on 127.0.0.1, with a recording notification
 * service in place of the phone's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen, waitFor } from '@testing-library/react-native';

import type { AppServices } from '../context/appServices';
import { errorText } from '../errorText';
import { start } from '../main';
import { chooseFromMenu } from '../pages/testing/menu';
import { renderApp, type RenderedApp } from '../pages/testing/renderApp';
import { settle, shows } from '../pages/testing/screenActions';
import {
  heldAnswer,
  json,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../api/testing/scriptedServer';
import type { BackgroundTasks } from '../platform/backgroundTasks';
import type { FileSystem } from '../platform/fileSystem';
import { nodePlatform } from '../platform/node';
import {
  recordingNotifications,
  type RecordingNotificationService,
} from '../platform/testing/recordingNotifications';
import { LocalStore } from '../store';
import type { BoxValue } from '../store/value';
import { checkCounts, COUNTS_TASK, runCountsTask } from './countsCheck';
import { lazyNotifier, LocalNotifier, showRecord } from '../notify/localNotifier';

/**
 * The whole record expected as the argument of "show". It is compared with toEqual, so the two
 * literal texts must match those of the app to the last dot.
 */
const DELIVERY = showRecord('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..');
const PICKUP = showRecord('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.');

/**
 * Takes the pick-up count first and the delivery count second, while the stored entries below
 * mostly name the delivery count first: counts(2, 3) answers 2 to pick up and 3 to deliver.
 */
function counts(enleve: number, livre: number, retour = 0): ScriptedAnswer {
  return json({ sumColisenleve: enleve, sumColislivre: livre, sumColisretour: retour });
}

/**
 * Made anew before each test, so the box files, the recorded requests and the log lines of one
 * test are not seen by the next.
 */
let dir: string;
let server: ScriptedServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'counts-check-'));
  server = await startScriptedServer();
  // Keeps the console quiet and records the calls, which logLines reads back.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One text per console.log call, its arguments joined by a space. A function, because the calls
 * have to be read at the moment of the assertion.
 */
const logLines = () => log.mock.calls.map((args) => args.join(' '));

/** The app's boxes in the temporary directory, with these entries in userBox. */
async function openStore(entries: Record<string, BoxValue>): Promise<LocalStore> {
  // A new store on the same directory starts from what the box files hold. The entries are then
  // put over that content, so an empty record changes no entry and serves to read the files back.
  const store = new LocalStore(nodePlatform(dir).fs);
  store.init(dir);
  const userBox = await store.openBox('userBox');
  await store.openBox('nomBox');
  for (const [key, value] of Object.entries(entries)) await userBox.put(key, value);
  return store;
}

/** One background check, as the task runs it, with a store opened on the files as they are. */
async function check(entries: Record<string, BoxValue>, notifications: RecordingNotificationService) {
  const store = await openStore(entries);
  const userBox = store.box('userBox');
  try {
    // The await is needed here: returning the bare promise would run the finally block at once and
    // close the store under a check still waiting for its answer.
    return await checkCounts({
      api: { http: nodePlatform(dir).http, apiBaseUrl: server.baseUrl, userBox },
      userBox,
      notifier: new LocalNotifier(notifications),
      // The check is told throughout that its answer is still wanted. Answers that come too late
      // are covered further down, through runCountsTask.
      isLive: () => true,
    });
  } finally {
    // Closed after a failed check too, so that storedOnDisk can open the same files afterwards.
    await store.close();
  }
}

/** The counts as the box file holds them, read by a store opened afresh. */
async function storedOnDisk() {
  const store = await openStore({});
  const box = store.box('userBox');
  const stored = { livre: box.get('sumColislivre'), enleve: box.get('sumColisenleve') };
  await store.close();
  return stored;
}

describe('the background check of the counts', () => {
  // Each row gives its title, the stored counts, the answer as [pick-up, delivery] and the records
  // expected in order. With 3 to deliver and 1 to pick up stored, the answer [2, 3] leaves
  // delivery at 3 and raises pick-up from 1 to 2, so only PICKUP is shown. A count that falls from
  // 5 to 3 shows nothing, but 3 is still stored.
  it.each<[string, Record<string, BoxValue>, [number, number], unknown[]]>([
    ['nothing stored: both grew', {}, [2, 3], [DELIVERY, PICKUP]],
    ['the same counts', { sumColislivre: 3n, sumColisenleve: 2n }, [2, 3], []],
    ['only the pick-up count grew', { sumColislivre: 3n, sumColisenleve: 1n }, [2, 3], [PICKUP]],
    ['the delivery count fell', { sumColislivre: 5n, sumColisenleve: 2n }, [2, 3], []],
    ['only the delivery count grew', { sumColislivre: 2n, sumColisenleve: 2n }, [2, 3], [DELIVERY]],
  ])(
    'compares with the stored counts as the dashboard does: %s',
    async (_, stored, [enleve, livre], shown) => {
      server.answer('sumcolis.php', counts(enleve, livre));
      const notifications = recordingNotifications();
      await expect(check({ user_id: 7n, ...stored }, notifications)).resolves.toBe(true);
      // The id is stored as a bigint, which JSON.stringify would refuse, and has to reach the
      // server as the plain number 7.
      expect(server.requests('sumcolis.php').map((request) => request.body)).toEqual(['{"user_id":7}']);
      // No "initialize", which would ask for the permission from a run with no screen.
      expect(notifications.requests.map(({ method, argument }) => [method, argument])).toEqual(
        shown.map((record) => ['show', record]),
      );
      // One lookup covers a check that shows two notifications, and a check with nothing to show
      // makes none.
      expect(notifications.permissionLookups).toBe(shown.length > 0 ? 1 : 0);
      // "New" is logged for a growth of the delivery count alone. The includes test compares by
      // identity, which works because the rows hold the DELIVERY constant itself.
      expect(logLines().filter((line) => line === 'New')).toHaveLength(shown.includes(DELIVERY) ? 1 : 0);
      // Written to the box file before the check ends.
      expect(await storedOnDisk()).toEqual({ livre: BigInt(livre), enleve: BigInt(enleve) });
    },
  );

  it('without the permission to notify shows nothing, asks nothing, and still stores the counts', async () => {
    server.answer('sumcolis.php', counts(2, 3));
    const notifications = recordingNotifications();
    notifications.permission = false;
    await expect(check({ user_id: 7n, sumColislivre: 1n, sumColisenleve: 1n }, notifications)).resolves.toBe(
      true,
    );
    expect([notifications.requests, notifications.permissionLookups]).toEqual([[], 1]);
    // The line follows the growth of the count, not the display: it is logged although the
    // notification was withheld.
    expect(logLines()).toContain('New');
    expect(await storedOnDisk()).toEqual({ livre: 3n, enleve: 2n });
  });

  it('ends only once the notification service has acknowledged its notifications', async () => {
    server.answer('sumcolis.php', counts(1, 0));
    // With "hold" a request stays unanswered until the test calls its answer(). The counts 1 and 0
    // against an empty store give a single "show", since a delivery count of 0 is no growth over
    // nothing stored.
    const notifications = recordingNotifications({ answers: 'hold' });
    let ended = false;
    const checking = check({ user_id: 7n }, notifications).then(() => (ended = true));
    await waitFor(() => expect(notifications.methods).toEqual(['show']));
    // Leaves real time for a check that does not wait for the acknowledgement to end. Without this
    // pause the next assertion could pass too early to prove anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    notifications.requests.forEach((request) => request.answer(null));
    await checking;
    expect(ended).toBe(true);
  });

  it('asks nothing while nobody is logged in', async () => {
    server.answer('sumcolis.php', counts(4, 4));
    const notifications = recordingNotifications();
    await expect(check({}, notifications)).resolves.toBe(false);
    // The server has counts ready to give, so it is the absence of a request that shows the check
    // stopped before calling it.
    expect(server.requests()).toHaveLength(0);
    expect(notifications.requests).toHaveLength(0);
  });

  // The type of the third column chooses the expectation: a string is a line the check logs before
  // resolving to false, a RegExp matches the error with which it rejects.
  it.each<[string, ScriptedAnswer | (() => never), RegExp | string]>([
    ['status 500', { status: 500, body: 'panne' }, 'Request failed with status: 500'],
    [
      'a count as a text',
      counts(5, '5' as unknown as number),
      /^AnswerTypeError: Member "sumColislivre" of the answer is a text/,
    ],
    [
      'a dropped connection',
      () => {
        // A script that throws makes the server cut the connection, so the client gets no answer
        // at all.
        throw new Error('cut');
      },
      /^TransportError: /,
    ],
  ])('after %s notifies nothing and keeps the stored counts', async (_, answer, failure) => {
    server.answer('sumcolis.php', answer);
    const notifications = recordingNotifications();
    const result = check({ user_id: 7n, sumColislivre: 1n, sumColisenleve: 1n }, notifications);
    if (typeof failure === 'string') {
      await expect(result).resolves.toBe(false);
      expect(logLines()).toContain(failure);
    } else {
      // Both outcomes become text: a check that wrongly resolved would give "true" or "false",
      // which matches neither pattern, and the test would fail instead of passing unnoticed.
      expect(await result.then(String, errorText)).toMatch(failure);
    }
    expect(notifications.methods).toEqual([]);
    // In the row with a count as a text, the pick-up count 5 is valid and above the stored 1, yet
    // 1 stays: an answer with one bad member is refused whole.
    expect(await storedOnDisk()).toEqual({ livre: 1n, enleve: 1n });
  });
});

describe('the counts task in the app', () => {
  let app: RenderedApp | undefined;
  afterEach(async () => {
    await app?.close();
    // Reset so that a test that renders no app does not close the previous one a second time.
    app = undefined;
  });

  it('is defined before start-up waits, registered once the root is handed over, and opens the boxes itself', async () => {
    const defined = new Map<string, () => Promise<void>>();
    const registered: [string, number][] = [];
    const backgroundTasks: BackgroundTasks = {
      // Recorded synchronously, which lets the test see what start() defined before its first
      // wait.
      define: (name, run) => void defined.set(name, run),
      register: async (name, minutes) => void registered.push([name, minutes]),
    };
    // Closed before start() opens the same files. Against the answer (0 to pick up, 4 to deliver)
    // only the delivery count grows, from 3 to 4.
    const seeded = await openStore({ user_id: 7n, sumColislivre: 3n, sumColisenleve: 0n });
    await seeded.close();
    server.answer('sumcolis.php', counts(0, 4));
    const notifications = recordingNotifications();
    let handedOver = false;
    const starting = start({
      platform: { ...nodePlatform(dir), notifications, backgroundTasks },
      extra: { apiBaseUrl: server.baseUrl, supportPhone: '1', supportEmail: 'a@b.c' },
      register: () => {
        handedOver = true;
        expect(registered).toEqual([]);
      },
    });
    // Checked before start() is awaited: a definition made after its first wait would be missing
    // here.
    expect([...defined.keys()]).toEqual([COUNTS_TASK]);
    await starting;
    // Proves that the register callback ran; otherwise its own expectation on the order would be
    // skipped silently.
    expect(handedOver).toBe(true);
    expect(registered).toEqual([[COUNTS_TASK, 15]]);

    // The system runs the task without any page on screen: no box is open yet.
    await defined.get(COUNTS_TASK)!();
    expect(notifications.requests.map(({ method, argument }) => [method, argument])).toEqual([
      ['show', DELIVERY],
    ]);
    await (await starting).store.close();
  });

  it('shares the stored counts with a dashboard that is open: a growth notifies once', async () => {
    app = await renderApp({
      userBox: { user_id: 7n, sumColislivre: 2n, sumColisenleve: 1n },
      answers: { 'sumcolis.php': counts(1, 2) },
      pollPeriodMs: 200,
    });
    expect(await screen.findByText('Colis à livrer : 2 ')).toBeOnTheScreen();
    const services: AppServices = { ...app.services, notifier: lazyNotifier(app.notifications) };
    app.server.answer('sumcolis.php', counts(1, 5));
    await runCountsTask(services);
    const polled = app.server.requests('sumcolis.php').length;
    // Waits for two more polls of the open dashboard after the task, so it has had its own chance
    // to notify about the same 5 parcels.
    await app.server.received('sumcolis.php', polled + 2);
    expect(await screen.findByText('Colis à livrer : 5 ')).toBeOnTheScreen();
    // Other methods are left out, as only displays count here. The name hides the imported shows()
    // helper inside this test.
    const shows = app.notifications.requests.filter((request) => request.method === 'show');
    expect(shows.map((request) => request.argument)).toEqual([DELIVERY]);
    expect(app.store.box('userBox').get('sumColislivre')).toBe(5n);
  });

  it('drops an answer that lands while the logout empties the offline boxes: nothing stored, nothing shown', async () => {
    // The logout's cut of the kept lists' file waits for the test.
    let cutLists: () => void = () => undefined;
    const cutting = new Promise<void>((resolve) => (cutLists = resolve));
    let cutAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (cutAsked = resolve));
    app = await renderApp({
      userBox: { user_id: 7n, sumColislivre: 2n, sumColisenleve: 1n },
      answers: { 'sumcolis.php': counts(1, 2) },
      fileSystem: (real: FileSystem): FileSystem => ({
        ...real,
        async open(path) {
          const handle = await real.open(path);
          if (!path.endsWith('listbox.box')) return handle;
          return {
            ...handle,
            // Delegated one by one because the spread copies only own properties: methods that a
            // handle inherits from a class would be lost.
            size: () => handle.size(),
            read: (position, length) => handle.read(position, length),
            write: (position, data) => handle.write(position, data),
            sync: () => handle.sync(),
            close: () => handle.close(),
            truncate: async (length) => {
              // Only the cut to length 0, which empties the file, is announced and then held.
              // Other lengths go straight through.
              if (length === 0) {
                cutAsked();
                await cutting;
              }
              return handle.truncate(length);
            },
          };
        },
      }),
    });
    expect(await screen.findByText('Colis à livrer : 2 ')).toBeOnTheScreen();
    const services: AppServices = { ...app.services, notifier: lazyNotifier(app.notifications) };
    // Both counts are above the stored 1 and 2, so an answer that was not dropped would change the
    // box and show notifications.
    const answer = heldAnswer(counts(4, 9));
    app.server.answer('sumcolis.php', answer.script);
    const checking = runCountsTask(services);
    // The first request was the dashboard's own; the second is the task's, now waiting for its
    // held answer.
    await app.server.received('sumcolis.php', 2);

    await chooseFromMenu('Déconnexion');
    await asked;
    // The driver is still logged in, his offline boxes being emptied: the answer lands now.
    answer.release();
    await checking;
    expect(app.store.box('userBox').get('sumColislivre')).toBe(2n);
    expect(app.store.box('userBox').get('sumColisenleve')).toBe(1n);
    expect(app.notifications.methods.filter((method) => method === 'show')).toEqual([]);
    // Lets the logout finish before the test ends, as the welcome page confirms.
    cutLists();
    await shows('Bienvenu à Ostrel Express! 👋');
  });

  it('drops an answer that lands once its driver has logged out: nothing stored, nothing shown', async () => {
    app = await renderApp({
      userBox: { user_id: 7n, sumColislivre: 2n, sumColisenleve: 1n },
      answers: { 'sumcolis.php': counts(1, 2) },
    });
    expect(await screen.findByText('Colis à livrer : 2 ')).toBeOnTheScreen();
    const services: AppServices = { ...app.services, notifier: lazyNotifier(app.notifications) };
    const answer = heldAnswer(counts(4, 9));
    app.server.answer('sumcolis.php', answer.script);
    const checking = runCountsTask(services);
    await app.server.received('sumcolis.php', 2);

    await chooseFromMenu('Déconnexion');
    await shows('Bienvenu à Ostrel Express! 👋');
    // The logout is over: the dashboard it removed has gone.
    await settle();
    answer.release();
    await checking;
    // Null rather than 9: the logout removed the counts and the late answer did not write them
    // back.
    expect(app.store.box('userBox').get('sumColislivre')).toBeNull();
    expect(app.store.box('userBox').get('sumColisenleve')).toBeNull();
    expect(app.notifications.methods.filter((method) => method === 'show')).toEqual([]);
  });
});
