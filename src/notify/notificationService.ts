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
