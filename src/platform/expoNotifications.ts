import * as Notifications from 'expo-notifications';
import {
  AndroidImportance,
  AndroidNotificationPriority,
  type NotificationChannelInput,
  type NotificationContentInput,
} from 'expo-notifications';

import { askOnce } from './askOnce';
import {
  androidSettings,
  NOTIFICATION_RESPONSE,
  type NotificationService,
  type ServiceRecord,
  type ServiceValue,
} from './notificationService';

/** What the adapter uses of expo-notifications. */
export type ExpoNotificationsApi = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'addNotificationResponseReceivedListener'
  | 'setNotificationChannelAsync'
  | 'requestPermissionsAsync'
  | 'getPermissionsAsync'
  | 'scheduleNotificationAsync'
>;

type CallHandler = (method: string, argument: unknown) => Promise<unknown>;

// The records carry Android's own constants; expo-notifications numbers importance its own way.
const IMPORTANCE: Readonly<Record<number, AndroidImportance>> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

const PRIORITY: Readonly<Record<number, AndroidNotificationPriority>> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

function field(record: ServiceRecord, name: string): ServiceValue {
  if (!(name in record)) throw new TypeError(`The notification record has no "${name}".`);
  return record[name];
}

function text(record: ServiceRecord, name: string): string {
  const value = field(record, name);
  if (typeof value !== 'string') throw new TypeError(`"${name}" must be a text.`);
  return value;
}

function flag(record: ServiceRecord, name: string): boolean {
  const value = field(record, name);
  if (typeof value !== 'boolean') throw new TypeError(`"${name}" must be true or false.`);
  return value;
}

function integer(record: ServiceRecord, name: string): number {
  const value = field(record, name);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${name}" must be an integer.`);
  return value;
}

function nested(record: ServiceRecord, name: string): ServiceRecord {
  const value = field(record, name);
  if (value === null || typeof value !== 'object') throw new TypeError(`"${name}" must be a record.`);
  return value;
}

function mapped<T>(table: Readonly<Record<number, T>>, record: ServiceRecord, name: string): T {
  const value = table[integer(record, name)];
  if (value === undefined) throw new TypeError(`"${name}" has an unknown value ${String(record[name])}.`);
  return value;
}

/**
 * The channel that the Android settings name. Left out means the system default: the default sound (a null
 * sound would be silence), no vibration pattern of its own, the default lock-screen visibility.
 */
export function channelOf(settings: ServiceRecord): NotificationChannelInput {
  const description = field(settings, 'channelDescription');
  return {
    name: text(settings, 'channelName'),
    importance: mapped(IMPORTANCE, settings, 'importance'),
    ...(typeof description === 'string' ? { description } : {}),
    showBadge: flag(settings, 'channelShowBadge'),
    enableVibrate: flag(settings, 'enableVibration'),
    enableLights: flag(settings, 'enableLights'),
    ...(flag(settings, 'playSound') ? {} : { sound: null }),
    audioAttributes: { usage: integer(settings, 'audioAttributesUsage') },
  };
}

/** The notification that a show record describes, on the channel its settings name. */
export function notificationOf(show: ServiceRecord): Notifications.NotificationRequestInput {
  const settings = nested(show, 'platformSpecifics');
  const content: NotificationContentInput = {
    title: text(show, 'title'),
    body: text(show, 'body'),
    data: { payload: text(show, 'payload') },
    sound: flag(settings, 'playSound'),
    priority: mapped(PRIORITY, settings, 'priority'),
    autoDismiss: flag(settings, 'autoCancel'),
    sticky: flag(settings, 'ongoing'),
  };
  return {
    // One identifier for every notification: a new one takes the place of the one still on display.
    identifier: String(integer(show, 'id')),
    content,
    trigger: { channelId: text(settings, 'channelId') },
  };
}

/**
 * The phone's notification service through expo-notifications, fed the app's "initialize" and "show" records.
 *
 * Besides what the records say, the first "initialize" of the process:
 * - shows the app's notifications while the app is in the foreground too (expo-notifications shows none there
 *   unless a handler says so);
 * - routes a tap on a notification to the call handler as "didReceiveNotificationResponse";
 * - creates the app's channel and asks for the permission to post notifications, which Android 13 and later
 *   require before any notification shows. A "show" sent while that question is open waits for the answer.
 *
 * `isPermitted` only looks the permission up (a background run must not ask).
 *
 * The small icon is the launcher icon whatever "defaultIcon" says: expo-notifications takes it from the app's
 * manifest, and falls back to the launcher icon, which is the app's default icon.
 */
export function createExpoNotificationService(
  api: ExpoNotificationsApi = Notifications,
): NotificationService {
  let handler: CallHandler | null = null;
  let listening = false;
  const channels = new Set<string>();

  async function ensureChannel(settings: ServiceRecord): Promise<void> {
    const id = text(settings, 'channelId');
    if (channels.has(id)) return;
    await api.setNotificationChannelAsync(id, channelOf(settings));
    channels.add(id);
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    api.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: AndroidNotificationPriority.HIGH,
      }),
    });
    api.addNotificationResponseReceivedListener((response) => {
      const { identifier, content } = response.notification.request;
      const payload = content.data?.payload;
      void handler?.(NOTIFICATION_RESPONSE, {
        id: identifier,
        actionId: response.actionIdentifier,
        payload: typeof payload === 'string' ? payload : null,
      });
    });
  }

  // A failed attempt is reported to its caller; the next initialisation asks again.
  const askPermission = askOnce(async () => {
    // Android shows the permission question only once the app has a channel.
    await ensureChannel(androidSettings);
    await api.requestPermissionsAsync();
  });

  async function initialize(): Promise<boolean> {
    listen();
    await askPermission();
    return true;
  }

  async function show(record: ServiceRecord): Promise<null> {
    const request = notificationOf(record);
    await askPermission.settled();
    await ensureChannel(nested(record, 'platformSpecifics'));
    await api.scheduleNotificationAsync(request);
    return null;
  }

  return {
    invoke(method, argument) {
      if (method === 'initialize') return initialize();
      if (method === 'show') return show(argument);
      return Promise.reject(new Error(`Unknown notification request "${method}".`));
    },
    async isPermitted() {
      return (await api.getPermissionsAsync()).granted;
    },
    setCallHandler(next) {
      handler = next;
    },
  };
}

/** The app's notification service on the phone. */
export const expoNotificationService: NotificationService = createExpoNotificationService();
