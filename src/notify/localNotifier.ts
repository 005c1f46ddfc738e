import {
  androidSettings,
  NOTIFICATION_RESPONSE,
  type NotificationService,
  type ServiceRecord,
} from '../platform/notificationService';

/** What every notification carries back when tapped. */
export const PAYLOAD = 'item x';

/** Every notification has the id 0, so a new one replaces the one still on display. */
export const NOTIFICATION_ID = 0;

/** The argument of "initialize". */
export function initializationRecord(defaultIcon: string): ServiceRecord {
  return { defaultIcon };
}

/** The argument of "show". */
export function showRecord(title: string, body: string): ServiceRecord {
  return { id: NOTIFICATION_ID, title, body, payload: PAYLOAD, platformSpecifics: androidSettings };
}

/**
 * Answers the calls coming from the service. A tap is accepted and nothing happens: the payload never comes
 * back into the app.
 */
async function handleServiceCall(method: string): Promise<null> {
  if (method === NOTIFICATION_RESPONSE) return null;
  throw new Error('Method not defined');
}

/**
 * What the app asks of the device's local-notification service: to initialise it and to show a notification.
 * Without a service (a platform that has none) both do nothing. Errors of the service are not caught.
 */
export class LocalNotifier {
  constructor(private readonly service: NotificationService | null) {}

  /** Installs the handler for the service's calls, then sends "initialize"; true when the service accepted. */
  async initialize(defaultIcon: string): Promise<boolean | undefined> {
    if (this.service === null) return undefined;
    this.service.setCallHandler(handleServiceCall);
    const answer = await this.service.invoke('initialize', initializationRecord(defaultIcon));
    return answer === true;
  }

  /** Whether a notification would show now, without asking for the permission; false without a service. */
  async permitted(): Promise<boolean> {
    return this.service === null ? false : this.service.isPermitted();
  }

  /** Sends "show"; completes when the service has acknowledged it. */
  async show(title: string, body: string): Promise<void> {
    if (this.service === null) return;
    await this.service.invoke('show', showRecord(title, body));
  }
}

/** One notifier per app run: created at the first call, the same object afterwards. */
export function lazyNotifier(service: NotificationService | null): () => LocalNotifier {
  let notifier: LocalNotifier | null = null;
  return () => (notifier ??= new LocalNotifier(service));
}
