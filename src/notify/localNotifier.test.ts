/*
 * Exercises the notifier against a recording service that lists the requests it receives and can
 * hold its answers, fail, or call back into the app. The expected records are written out as
 * literals, so a changed value or field order in the module shows up here. The tests go from the
 * records to the two requests and the calls coming from the service, then to a notifier without a
 * service and the shared one made at first use.
 */
import { RecordingNotificationService } from '../platform/testing/recordingNotifications';
import { initializationRecord, lazyNotifier, LocalNotifier, showRecord } from './localNotifier';

// The records exactly as the notification service receives them, fields in their order.
const INITIALIZATION = { defaultIcon: '@mipmap/ic_launcher' };
/**
 * Repeats `androidSettings` field by field: a field added, removed or moved there needs the same
 * change at the same place here.
 */
const ANDROID_SETTINGS = {
  icon: null,
  channelId: 'your_channel_id',
  channelName: 'your_channel_name',
  channelDescription: null,
  channelShowBadge: true,
  channelAction: 0,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  autoCancel: true,
  ongoing: false,
  colorAlpha: null,
  colorRed: null,
  colorGreen: null,
  colorBlue: null,
  onlyAlertOnce: false,
  showWhen: false,
  when: null,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  enableLights: false,
  ledColorAlpha: null,
  ledColorRed: null,
  ledColorGreen: null,
  ledColorBlue: null,
  ledOnMs: null,
  ledOffMs: null,
  ticker: null,
  visibility: null,
  timeoutAfter: null,
  category: null,
  fullScreenIntent: false,
  shortcutId: null,
  additionalFlags: null,
  subText: null,
  tag: null,
  colorized: false,
  number: null,
  audioAttributesUsage: 5,
  style: 0,
  styleInformation: { htmlFormatContent: false, htmlFormatTitle: false },
};
/**
 * The title and body also serve as input to the tests that build this record; the id, payload and
 * settings have to come from the module itself.
 */
const SHOW = {
  id: 0,
  title: 'Nouveau Colis à Livrer.',
  body: 'Vous avez de nouveaux colis à livrer..',
  payload: 'item x',
  platformSpecifics: ANDROID_SETTINGS,
};

/** The keys of a record and of the records nested in it, in order. */
function keyOrder(record: object): unknown[] {
  // Jest's equality ignores the order of keys, so the order is compared through this list: { a: 1,
  // b: { c: null } } gives ['a', ['b', ['c']]]. Null needs its own test because its `typeof` is
  // "object" and `Object.entries(null)` throws.
  return Object.entries(record).map(([key, value]) =>
    value !== null && typeof value === 'object' ? [key, keyOrder(value)] : key,
  );
}

/** Lets every callback already queued run. */
const settle = () => new Promise((done) => setImmediate(done));

describe('the records', () => {
  it.each([
    ['initialize', initializationRecord('@mipmap/ic_launcher'), INITIALIZATION],
    ['show', showRecord(SHOW.title, SHOW.body), SHOW],
  ])('"%s" holds every field, nulls included, in order', (_, record, expected) => {
    // The strict form also tells a field that is missing from one that is present but undefined,
    // which `toEqual` treats as the same.
    expect(record).toStrictEqual(expected);
    expect(keyOrder(record)).toEqual(keyOrder(expected));
  });
});

describe('LocalNotifier', () => {
  it('sends "initialize" with its record and gives the yes or no of the service', async () => {
    const service = new RecordingNotificationService({ answers: 'hold' });
    const notifier = new LocalNotifier(service);
    const accepted = notifier.initialize('@mipmap/ic_launcher');
    const refused = notifier.initialize('@mipmap/ic_launcher');
    // Both requests have to be on record before they can be answered by index below.
    await settle();
    service.requests[0].answer(true);
    // Opposite answers show that each call gets its own result. `initialize` compares the answer
    // with `true`, so a null answer would read as false too.
    service.requests[1].answer(false);
    expect([await accepted, await refused]).toEqual([true, false]);
    expect(service.requests.map(({ method, argument }) => [method, argument])).toEqual([
      ['initialize', INITIALIZATION],
      ['initialize', INITIALIZATION],
    ]);
  });

  it('sends "show" with its record and completes only when the service has acknowledged it', async () => {
    const service = new RecordingNotificationService({ answers: 'hold' });
    let done = false;
    const shown = new LocalNotifier(service).show(SHOW.title, SHOW.body).then(() => (done = true));
    await settle();
    expect(service.requests.map(({ method, argument }) => [method, argument])).toEqual([['show', SHOW]]);
    // The request has gone out but is still unanswered, so a `show` that did not wait for the
    // service would already have set `done`.
    expect(done).toBe(false);
    service.requests[0].answer(null);
    await shown;
    expect(done).toBe(true);
  });

  it('sends the second of two quick shows with the same id, so that it replaces the first', async () => {
    const service = new RecordingNotificationService();
    const notifier = new LocalNotifier(service);
    // The second call does not wait for the first. Each `show` reaches the service before its
    // first suspension, so the requests keep the order of the calls, and with the shared id 0 the
    // pick-up notification is the one left on display.
    await Promise.all([
      notifier.show('Nouveau Colis à Livrer.', 'Vous avez de nouveaux colis à livrer..'),
      notifier.show('Nouveau Colis à Enlever', 'Vous avez de nouveaux colis à enlever.'),
    ]);
    expect(service.requests.map(({ argument }) => [argument.id, argument.title])).toEqual([
      [0, 'Nouveau Colis à Livrer.'],
      [0, 'Nouveau Colis à Enlever'],
    ]);
  });

  it.each([
    ['initialize', (notifier: LocalNotifier) => notifier.initialize('@mipmap/ic_launcher')],
    ['show', (notifier: LocalNotifier) => notifier.show('t', 'b')],
  ])('lets an error of the service on "%s" through', async (_, request) => {
    const service = new RecordingNotificationService();
    // The notifier has no `catch`, so the same error reaches its caller; `checkCounts`, for one,
    // passes a failed "initialize" to `reportFailure`.
    service.failWith = new Error('service down');
    await expect(request(new LocalNotifier(service))).rejects.toThrow('service down');
  });

  // One row carries a payload and one carries null: the handler looks at the method name alone, so
  // the argument makes no difference.
  it.each([
    ['didReceiveNotificationResponse', { id: 0, payload: 'item x' }],
    ['didReceiveNotificationResponse', null],
  ])('accepts "%s" from the service and does nothing', async (method, argument) => {
    const service = new RecordingNotificationService();
    // Has to come first, since `initialize` is what installs the handler that the service's call
    // reaches.
    await new LocalNotifier(service).initialize('@mipmap/ic_launcher');
    await expect(service.callFromService(method, argument)).resolves.toBeNull();
    // Still the one request from before: a tap makes the app send nothing back.
    expect(service.methods).toEqual(['initialize']);
  });

  it.each(['selectNotification', 'getNotificationAppLaunchDetails', ''])(
    'answers any other call from the service, here "%s", with "Method not defined"',
    async (method) => {
      const service = new RecordingNotificationService();
      await new LocalNotifier(service).initialize('@mipmap/ic_launcher');
      // The handler knows a single name, compared exactly. Any other call rejects and does not
      // resolve to null, so the service can tell it from an accepted tap.
      await expect(service.callFromService(method)).rejects.toThrow(new Error('Method not defined'));
    },
  );

  it("installs its handler for the service's calls again at every initialisation", async () => {
    const service = new RecordingNotificationService({ answers: 'hold' });
    const notifier = new LocalNotifier(service);
    // Creating a notifier installs nothing; the handler goes in with `initialize`.
    expect(service.handlerInstalls).toBe(0);
    void notifier.initialize('@mipmap/ic_launcher');
    void notifier.initialize('@mipmap/ic_launcher');
    // Neither call has been awaited and the answers are held, yet both handlers and both requests
    // are there: `initialize` does all of this before its first suspension.
    expect([service.handlerInstalls, service.methods]).toEqual([2, ['initialize', 'initialize']]);
  });

  it('without a service: "initialize" gives no result and "show" does nothing, both at once', async () => {
    const notifier = new LocalNotifier(null);
    // Filled by the promises' callbacks, so a call that waited for a timer or for I/O would be
    // absent when the list is compared.
    const results: unknown[] = [];
    void notifier.initialize('@mipmap/ic_launcher').then((result) => results.push(['initialize', result]));
    void notifier.show('t', 'b').then((result) => results.push(['show', result]));
    // Only promise callbacks run here: no timer, no I/O.
    await Promise.resolve();
    await Promise.resolve();
    // Undefined, not false, for "initialize": having no service stays distinct from a service that
    // refused.
    expect(results).toEqual([
      ['initialize', undefined],
      ['show', undefined],
    ]);
  });
});

describe('lazyNotifier', () => {
  it('gives one notifier per run, made at the first call; three dashboards send three "initialize"', async () => {
    const service = new RecordingNotificationService();
    const notifier = lazyNotifier(service);
    const taken = [notifier(), notifier(), notifier()];
    // Sharing the notifier does not share the initialisation: nothing is remembered between calls,
    // so each one sends its own request.
    for (const each of taken) await each.initialize('@mipmap/ic_launcher');
    expect(taken[1]).toBe(taken[0]);
    expect(taken[2]).toBe(taken[0]);
    expect(taken[0]).toBeInstanceOf(LocalNotifier);
    // The single notifier belongs to the function returned, not to the service. Calling
    // `lazyNotifier` again starts afresh, so the app has to pass the one function around, as
    // `prepare` does through the services.
    expect(lazyNotifier(service)()).not.toBe(taken[0]);
    expect(service.methods).toEqual(['initialize', 'initialize', 'initialize']);
  });
});
