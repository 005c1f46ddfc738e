/*
 * Drives the notification service, mostly through the real `LocalNotifier`, against recorders that
 * stand in for expo-notifications, and checks which calls come out, in what order and with what
 * arguments. The recorders are shared by the whole module and cleared before each test, while each
 * test builds its own service, because a service remembers its created channels, its listener and
 * its permission question. The background check also runs a local scripted server and a store in a
 * temporary directory. The last tests need no recorder: they turn a settings record into a channel
 * directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Notifications from 'expo-notifications';

import { checkCounts } from '../background/countsCheck';
import { LocalNotifier } from '../notify/localNotifier';
import { json, startScriptedServer } from '../api/testing/scriptedServer';
import { LocalStore } from '../store';
import { channelOf, createExpoNotificationService } from './expoNotifications';
import { nodePlatform } from './node';

// The phone's notification service cannot run here: expo-notifications is replaced by recorders, with its own
// constants kept.
jest.mock('expo-notifications', () => {
  // Jest lifts this factory above the imports, so it loads the real enums itself instead of using
  // imported names.
  const channels = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  const notifications = jest.requireActual('expo-notifications/build/Notifications.types');
  return {
    AndroidImportance: channels.AndroidImportance,
    AndroidAudioUsage: channels.AndroidAudioUsage,
    AndroidNotificationPriority: notifications.AndroidNotificationPriority,
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    setNotificationChannelAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  };
});

/**
 * Changes only the type: these are the same recorders that `createExpoNotificationService()` takes
 * as its default `api`.
 */
const expo = jest.mocked(Notifications);

/** Every call the adapter made of expo-notifications, in order, by name. */
function callOrder(): string[] {
  const names = [
    'setNotificationHandler',
    'addNotificationResponseReceivedListener',
    'setNotificationChannelAsync',
    'requestPermissionsAsync',
    'getPermissionsAsync',
    'scheduleNotificationAsync',
  ] as const;
  // Jest numbers calls with one counter across all mocks, so sorting by that number merges the
  // separate records into one sequence. A channel call numbered 2 and a schedule call numbered 3
  // come out in that order, whatever their places in `names`.
  return names
    .flatMap((name) => expo[name].mock.invocationCallOrder.map((order) => [order, name] as const))
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name);
}

/**
 * What `channelOf` gives for the app's settings. `description` and `sound` are absent on purpose:
 * a null description is left out, and `sound` appears, as null, only when `playSound` is false.
 */
const APP_CHANNEL = {
  name: 'your_channel_name',
  importance: Notifications.AndroidImportance.MAX,
  showBadge: true,
  enableVibrate: true,
  enableLights: false,
  audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
};

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a show that did not wait
 * would have reached its recorder by then.
 */
const settle = () => new Promise((done) => setImmediate(done));

// Clearing forgets the calls but keeps the implementations, so the default answers given in the
// factory survive from test to test.
beforeEach(() => jest.clearAllMocks());

describe("the phone's notification service", () => {
  it('at the first initialisation shows notifications in the foreground, creates the channel, then asks for the permission, once', async () => {
    const notifier = new LocalNotifier(createExpoNotificationService());
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await notifier.initialize('@mipmap/ic_launcher'));
    expect(answers).toEqual([true, true, true]);
    expect(callOrder()).toEqual([
      'setNotificationHandler',
      'addNotificationResponseReceivedListener',
      'setNotificationChannelAsync',
      'requestPermissionsAsync',
    ]);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('your_channel_id', APP_CHANNEL);
    // The handler is the first argument of the first call. It ignores the notification it is
    // given, so an empty object is enough.
    const { handleNotification } = expo.setNotificationHandler.mock.calls[0][0]!;
    await expect(handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      priority: Notifications.AndroidNotificationPriority.HIGH,
    });
  });

  it('shows two notifications under one identifier, so that the second replaces the first', async () => {
    const notifier = new LocalNotifier(createExpoNotificationService());
    await notifier.initialize('@mipmap/ic_launcher');
    await notifier.show('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..');
    await notifier.show('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.');
    // The identifier is the record's integer id turned into text. The trigger names only a channel
    // and no time, which means display at once.
    const notification = (title: string, body: string) => ({
      identifier: '0',
      content: {
        title,
        body,
        data: { payload: 'item x' },
        sound: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'your_channel_id' },
    });
    expect(expo.scheduleNotificationAsync.mock.calls).toEqual([
      [notification('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..')],
      [notification('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.')],
    ]);
    // Initialisation already created the channel and the service kept its id, so neither show
    // creates it again.
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  it('holds a show back while the permission question is open', async () => {
    let answer: (status: Notifications.NotificationPermissionsStatus) => void = () => {};
    // The promise stays open until the test calls `answer`, which the executor sets when the
    // service asks its question.
    expo.requestPermissionsAsync.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const notifier = new LocalNotifier(createExpoNotificationService());
    // Not awaited: this promise cannot settle before `answer` is called below, so awaiting it here
    // would hang the test.
    const initialized = notifier.initialize('@mipmap/ic_launcher');
    const shown = notifier.show('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.');
    await settle();
    expect(expo.scheduleNotificationAsync).not.toHaveBeenCalled();
    // Even a refusal releases the waiting show: the service waits for an answer but does not read
    // what it says.
    answer({ granted: false, status: 'denied' } as Notifications.NotificationPermissionsStatus);
    await Promise.all([initialized, shown]);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('creates the channel before a show when no initialisation came first', async () => {
    await new LocalNotifier(createExpoNotificationService()).show('t', 'b');
    // A show neither registers the handlers nor asks for the permission; it only makes sure that
    // its channel exists.
    expect(callOrder()).toEqual(['setNotificationChannelAsync', 'scheduleNotificationAsync']);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('your_channel_id', APP_CHANNEL);
  });

  it('reports a failed permission request to that initialisation and asks again at the next one', async () => {
    expo.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
    const notifier = new LocalNotifier(createExpoNotificationService());
    await expect(notifier.initialize('@mipmap/ic_launcher')).rejects.toThrow('no activity');
    // The failure belongs to the initialisation that asked: this show neither rejects with it nor
    // repeats the question.
    await notifier.show('t', 'b');
    await expect(notifier.initialize('@mipmap/ic_launcher')).resolves.toBe(true);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('lets a failure of the service to show through', async () => {
    expo.scheduleNotificationAsync.mockRejectedValueOnce(new Error('Failed to schedule the notification.'));
    const notifier = new LocalNotifier(createExpoNotificationService());
    await notifier.initialize('@mipmap/ic_launcher');
    await expect(notifier.show('t', 'b')).rejects.toThrow('Failed to schedule the notification.');
  });

  it('routes a tap on a notification to the call handler', async () => {
    const service = createExpoNotificationService();
    await service.invoke('initialize', { defaultIcon: '@mipmap/ic_launcher' });
    const handler = jest.fn(async () => null);
    // Set after the initialisation on purpose: the listener looks the handler up at each tap, so a
    // later one still receives it.
    service.setCallHandler(handler);
    const onResponse = expo.addNotificationResponseReceivedListener.mock.calls[0][0];
    onResponse({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: 0,
        request: { identifier: '0', content: { data: { payload: 'item x' } }, trigger: null },
      },
    } as unknown as Notifications.NotificationResponse);
    expect(handler.mock.calls).toEqual([
      [
        'didReceiveNotificationResponse',
        { id: '0', actionId: 'expo.modules.notifications.actions.DEFAULT', payload: 'item x' },
      ],
    ]);
  });
});

describe('the check of the counts while the app is closed, on the phone', () => {
  it.each<[string, { granted: boolean; status: string; canAskAgain?: boolean }, string[]]>([
    [
      'with the permission given at a dashboard shows the notification',
      { granted: true, status: 'granted' },
      ['getPermissionsAsync', 'setNotificationChannelAsync', 'scheduleNotificationAsync'],
    ],
    [
      'before any dashboard has asked shows nothing',
      { granted: false, status: 'undetermined', canAskAgain: true },
      ['getPermissionsAsync'],
    ],
    [
      'after the driver refused shows nothing',
      { granted: false, status: 'denied', canAskAgain: false },
      ['getPermissionsAsync'],
    ],
  ])('asks for no permission, and %s', async (_, permission, calls) => {
    // Stays in force after the test, since clearing keeps implementations; each row therefore sets
    // its own answer.
    expo.getPermissionsAsync.mockResolvedValue(
      permission as unknown as Notifications.NotificationPermissionsStatus,
    );
    const dir = await mkdtemp(join(tmpdir(), 'phone-counts-'));
    const server = await startScriptedServer();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new LocalStore(nodePlatform(dir).fs);
    try {
      store.init(dir);
      const userBox = await store.openBox('userBox');
      await userBox.put('user_id', 7n);
      // Two parcels to deliver and zero for the other counts, so there is something to announce if
      // the permission allows it.
      server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 2, sumColisretour: 0 }));
      await checkCounts({
        api: { http: nodePlatform(dir).http, apiBaseUrl: server.baseUrl, userBox },
        userBox,
        notifier: new LocalNotifier(createExpoNotificationService()),
        isLive: () => true,
      });
      expect(callOrder()).toEqual(calls);
      // The count is stored in all three cases, so a missing permission holds back only the
      // notification.
      expect(userBox.get('sumColislivre')).toBe(2n);
    } finally {
      log.mockRestore();
      // The store is closed before its directory is deleted, so that no file in it is still open.
      await store.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('channelOf', () => {
  // Each row gives the settings to change and the channel fields that change with them; the rest
  // must still equal `APP_CHANNEL`. Importance 3, for example, must become `DEFAULT`, not the bare
  // number.
  it.each([
    [{ playSound: false }, { sound: null }],
    [{ channelDescription: 'Colis' }, { description: 'Colis' }],
    [
      { importance: 3, enableVibration: false },
      { importance: Notifications.AndroidImportance.DEFAULT, enableVibrate: false },
    ],
  ])('translates %j', (change, expected) => {
    // The unchanged record translates to `APP_CHANNEL`, with importance 5 becoming `MAX`. Every
    // key that `channelOf` reads must be present, even the null description, because a missing one
    // throws a TypeError.
    const settings = {
      channelId: 'your_channel_id',
      channelName: 'your_channel_name',
      channelDescription: null,
      channelShowBadge: true,
      importance: 5,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioAttributesUsage: 5,
      ...change,
    };
    expect(channelOf(settings)).toEqual({ ...APP_CHANNEL, ...expected });
  });
});
