/*
 * Runs the browser notification service beneath a LocalNotifier against a fake Notification class,
 * covering permission, display and clicks. Each test builds its own fake with a starting
 * permission and, where it matters, the answer to the permission question. Calls enter through the
 * notifier, reach the service as "initialize" or "show" records, and end as entries in the fake's
 * `shown` list, which the assertions read. The fake's static permission is the state both sides
 * share: the answer is written there, and the service looks at it again before it displays
 * anything.
 */
import { LocalNotifier } from '../notify/localNotifier';
import {
  createWebNotificationService,
  WEB_NOTIFICATION_TAG,
  type BrowserNotification,
  type BrowserNotificationApi,
} from './webNotifications';

type Permission = BrowserNotificationApi['permission'];

/** A stand-in for the browser's `Notification`: records what is shown, answers the permission question. */
function fakeBrowser(permission: Permission, answer: () => Promise<Permission> = async () => 'granted') {
  const shown: { title: string; options: unknown; closed: boolean; click(): void }[] = [];
  // The answer is stored on the class as well as returned, because "show" decides by reading
  // `permission` again, not by the value the request resolved to. Naming `Fake` above its
  // declaration works since this body runs only when called.
  const requestPermission = jest.fn(async () => (Fake.permission = await answer()));
  class Fake implements BrowserNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: ((event: unknown) => void) | null = null;
    private readonly record: (typeof shown)[number];
    constructor(title: string, options: unknown) {
      // `onclick` is looked up at the moment of the click: the service assigns it after the
      // constructor has returned, so a handler copied here would still be null.
      this.record = { title, options, closed: false, click: () => this.onclick?.({}) };
      shown.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  }
  return { scope: { Notification: Fake as BrowserNotificationApi }, shown, requestPermission };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so whatever can proceed
 * without the permission answer has done so by then.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe("the browser's notification service", () => {
  it.each<[Permission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('with the permission "%s", three initialisations ask for it %d time(s)', async (permission, asked) => {
    const browser = fakeBrowser(permission);
    const notifier = new LocalNotifier(createWebNotificationService(browser.scope));
    // The result is true even for "denied": it says that the API exists, not that notifications
    // are allowed.
    for (let i = 0; i < 3; i++) await expect(notifier.initialize('@mipmap/ic_launcher')).resolves.toBe(true);
    expect(browser.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it.each<[Permission, boolean]>([
    ['default', false],
    ['granted', true],
    ['denied', false],
  ])('with the permission "%s", says whether it may notify (%s) without asking', async (permission, may) => {
    const browser = fakeBrowser(permission);
    await expect(new LocalNotifier(createWebNotificationService(browser.scope)).permitted()).resolves.toBe(
      may,
    );
    expect(browser.requestPermission).not.toHaveBeenCalled();
  });

  it('shows every notification under one tag, alerting again, so that the second replaces the first', async () => {
    const browser = fakeBrowser('granted');
    const notifier = new LocalNotifier(createWebNotificationService(browser.scope));
    await notifier.initialize('@mipmap/ic_launcher');
    await notifier.show('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..');
    await notifier.show('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.');
    // The tests pass only a title and a body, so the payload 'item x' comes from the notifier.
    const options = (body: string) => ({ body, tag: WEB_NOTIFICATION_TAG, renotify: true, data: 'item x' });
    expect(browser.shown.map(({ title, options }) => [title, options])).toEqual([
      ['Nouveau Colis à Livrer.', options('Vous avez de nouveaux colis à livrer..')],
      ['Nouveau Colis à Enlever', options('Vous avez de nouveaux colis à enlever.')],
    ]);
  });

  it('holds a show back while the permission question is open, then shows it once allowed', async () => {
    let allow: (permission: Permission) => void = () => {};
    const browser = fakeBrowser('default', () => new Promise((resolve) => (allow = resolve)));
    const notifier = new LocalNotifier(createWebNotificationService(browser.scope));
    // Not awaited: it completes only after `allow` is called below, so waiting here would hang the
    // test.
    void notifier.initialize('@mipmap/ic_launcher');
    const shown = notifier.show('t', 'b');
    // This also lets the request reach the fake, which replaces the empty `allow` with the real
    // resolver.
    await settle();
    expect(browser.shown).toEqual([]);
    allow('granted');
    await shown;
    expect(browser.shown.map(({ title }) => title)).toEqual(['t']);
  });

  it.each<[string, Permission]>([
    ['refused', 'denied'],
    ['left unanswered', 'default'],
  ])('shows nothing when the permission is %s', async (_, answer) => {
    const browser = fakeBrowser('default', async () => answer);
    const notifier = new LocalNotifier(createWebNotificationService(browser.scope));
    await notifier.initialize('@mipmap/ic_launcher');
    await expect(notifier.show('t', 'b')).resolves.toBeUndefined();
    expect(browser.shown).toEqual([]);
  });

  it('without the Notification API: "initialize" answers no and "show" shows nothing', async () => {
    const notifier = new LocalNotifier(createWebNotificationService({}));
    await expect(notifier.initialize('@mipmap/ic_launcher')).resolves.toBe(false);
    await expect(notifier.show('t', 'b')).resolves.toBeUndefined();
  });

  it('closes a notification when it is clicked and reports the response to the call handler', async () => {
    const browser = fakeBrowser('granted');
    const service = createWebNotificationService(browser.scope);
    const handler = jest.fn(async () => null);
    service.setCallHandler(handler);
    // No "initialize" is needed first, as the permission is granted from the start and no question
    // is open.
    await new LocalNotifier(service).show('t', 'b');
    browser.shown[0].click();
    expect(browser.shown[0].closed).toBe(true);
    expect(handler.mock.calls).toEqual([['didReceiveNotificationResponse', { id: 0, payload: 'item x' }]]);
  });
});
