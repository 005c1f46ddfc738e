/**
 * Page side of the browser notification tests, bundled for the page: the real `createWebNotificationService` on
 * the browser's own `Notification`, seen through a subclass that keeps each notification made.
 */
import { LocalNotifier } from '../src/notify/localNotifier';
import { createWebNotificationService, type BrowserNotificationApi } from '../src/platform/webNotifications';

/** What the test reads of each notification the browser made. */
export interface MadeNotification {
  title: string;
  body: string;
  tag: string;
  renotify: boolean;
  data: unknown;
  /** The browser fired "show" for it. */
  shown: boolean;
  /** The browser fired "close" for it. */
  closed: boolean;
}

declare global {
  interface Window {
    notifierPage: {
      initialize(): Promise<boolean | undefined>;
      show(title: string, body: string): Promise<void>;
      made(): MadeNotification[];
      click(index: number): void;
      responses(): unknown[];
    };
  }
}

const made: { notification: Notification; shown: boolean; closed: boolean }[] = [];
const responses: unknown[] = [];

class KeptNotification extends Notification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    const entry = { notification: this as Notification, shown: false, closed: false };
    this.addEventListener('show', () => (entry.shown = true));
    this.addEventListener('close', () => (entry.closed = true));
    made.push(entry);
  }
}

const service = createWebNotificationService({
  Notification: KeptNotification as unknown as BrowserNotificationApi,
});
const notifier = new LocalNotifier(service);

window.notifierPage = {
  initialize: () => notifier.initialize('@mipmap/ic_launcher'),
  async show(title, body) {
    // The notifier's own handler for the service's calls, seen from here.
    service.setCallHandler(async (method, argument) => {
      responses.push([method, argument]);
      return null;
    });
    await notifier.show(title, body);
  },
  made: () =>
    made.map(({ notification, shown, closed }) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      renotify: (notification as Notification & { renotify: boolean }).renotify,
      data: notification.data as unknown,
      shown,
      closed,
    })),
  click: (index) => made[index].notification.dispatchEvent(new Event('click')),
  responses: () => responses,
};
