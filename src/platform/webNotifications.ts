import { askOnce } from './askOnce';
import {
  NOTIFICATION_RESPONSE,
  type NotificationService,
  type ServiceRecord,
  type ServiceValue,
} from './notificationService';

/** What the adapter uses of one browser notification. */
export interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

/** What the adapter uses of the browser's Notification API (the `Notification` global). */
export interface BrowserNotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (
    title: string,
    options: { body: string; tag: string; renotify: boolean; data: ServiceValue },
  ): BrowserNotification;
}

/** The one tag of the app's notifications: a new one takes the place of the one still on display. */
export const WEB_NOTIFICATION_TAG = 'livreur-parcels';

type CallHandler = (method: string, argument: unknown) => Promise<unknown>;

function textOf(record: ServiceRecord, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') throw new TypeError(`"${name}" must be a text.`);
  return value;
}

/**
 * The browser's notifications through the Notification API of `scope` (the window), fed the app's
 * "initialize" and "show" records. The first "initialize" asks for the permission to show notifications; a
 * "show" sent while that question is open waits for the answer. Without the API, or without the permission,
 * "show" completes without showing anything. Every notification carries the same tag and alerts again when
 * it replaces the one on display; a click closes it and reports "didReceiveNotificationResponse".
 */
export function createWebNotificationService(scope: {
  Notification?: BrowserNotificationApi;
}): NotificationService {
  let handler: CallHandler | null = null;
  // A failed attempt is reported to its caller; the next initialisation asks again.
  const askPermission = askOnce(async (): Promise<unknown> => {
    const api = scope.Notification!;
    return api.permission === 'default' ? api.requestPermission() : api.permission;
  });

  async function initialize(): Promise<boolean> {
    if (scope.Notification === undefined) return false;
    await askPermission();
    return true;
  }

  async function show(record: ServiceRecord): Promise<null> {
    const title = textOf(record, 'title');
    const body = textOf(record, 'body');
    const payload = record.payload ?? null;
    await askPermission.settled();
    const api = scope.Notification;
    if (api === undefined || api.permission !== 'granted') return null;
    const notification = new api(title, { body, tag: WEB_NOTIFICATION_TAG, renotify: true, data: payload });
    notification.onclick = () => {
      notification.close();
      void handler?.(NOTIFICATION_RESPONSE, { id: record.id ?? null, payload });
    };
    return null;
  }

  return {
    invoke(method, argument) {
      if (method === 'initialize') return initialize();
      if (method === 'show') return show(argument);
      return Promise.reject(new Error(`Unknown notification request "${method}".`));
    },
    async isPermitted() {
      return scope.Notification?.permission === 'granted';
    },
    setCallHandler(next) {
      handler = next;
    },
  };
}

/** The app's notification service in the browser. */
export const webNotificationService: NotificationService = createWebNotificationService(
  globalThis as { Notification?: BrowserNotificationApi },
);
