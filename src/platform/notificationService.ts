/** A value of the service's method-call encoding: texts, integers, booleans, nulls and nested maps. */
export type ServiceValue = null | boolean | number | string | { readonly [name: string]: ServiceValue };

export type ServiceRecord = { readonly [name: string]: ServiceValue };

/** The device's local-notification service, as one platform adapter gives it. */
export interface NotificationService {
  /** Sends one request ("initialize" or "show") with its record; resolves with the service's answer. */
  invoke(method: string, argument: ServiceRecord): Promise<unknown>;
  /**
   * Whether the system lets the app show notifications now, asking the user nothing (a run with no screen must not
   * ask: Android would answer "denied" and keep that as the user's refusal).
   */
  isPermitted(): Promise<boolean>;
  /** Installs the handler for calls coming from the service, replacing any earlier one. */
  setCallHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void;
}

/** The one notification channel of the app. */
export const CHANNEL_ID = 'your_channel_id';
export const CHANNEL_NAME = 'your_channel_name';

/**
 * The Android settings of every notification: the channel, maximum importance, high priority, plain text.
 * The records go to the service field by field in the order written here.
 */
export const androidSettings: ServiceRecord = {
  icon: null,
  channelId: CHANNEL_ID,
  channelName: CHANNEL_NAME,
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

/** The call the service makes when the user taps a notification. */
export const NOTIFICATION_RESPONSE = 'didReceiveNotificationResponse';
