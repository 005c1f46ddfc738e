import type { NotificationService, ServiceRecord } from '../notificationService';

type CallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** One request the app sent, with the means to answer it when the service holds its answers. */
export interface RecordedRequest {
  readonly method: string;
  readonly argument: ServiceRecord;
  /** Settles the request with this answer (a no-op once settled). */
  answer(value: unknown): void;
  /** Settles the request with this error (a no-op once settled). */
  fail(error: unknown): void;
}

export interface RecordingOptions {
  /**
   * "auto" (the default): every request is answered at once, "initialize" with true and "show" with null.
   * "hold": requests stay pending until the test answers or fails them.
   */
  readonly answers?: 'auto' | 'hold';
}

/**
 * A notification service for tests: records every request in order, answers them at once or when the test
 * says, and lets the test make a call from the service side, as a tap on a notification would.
 */
export class RecordingNotificationService implements NotificationService {
  readonly requests: RecordedRequest[] = [];
  private handler: CallHandler | null = null;
  /** How many times the app has installed a call handler. */
  handlerInstalls = 0;
  private readonly mode: 'auto' | 'hold';
  /** The error the next requests fail with, when set. */
  failWith: unknown = undefined;
  /** What `isPermitted` answers: whether the user has let the app notify. */
  permission = true;
  /** How many times the app has looked the permission up. */
  permissionLookups = 0;

  constructor(options: RecordingOptions = {}) {
    this.mode = options.answers ?? 'auto';
  }

  invoke(method: string, argument: ServiceRecord): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.requests.push({ method, argument, answer: resolve, fail: reject });
      if (this.failWith !== undefined) reject(this.failWith);
      else if (this.mode === 'auto') resolve(method === 'initialize' ? true : null);
    });
  }

  async isPermitted(): Promise<boolean> {
    this.permissionLookups += 1;
    return this.permission;
  }

  setCallHandler(handler: CallHandler): void {
    this.handler = handler;
    this.handlerInstalls += 1;
  }

  /** The method names of the requests so far, in order. */
  get methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  /** A call from the service to the app's handler; fails when the app has installed none. */
  callFromService(method: string, argument: unknown = null): Promise<unknown> {
    if (this.handler === null) return Promise.reject(new Error('No call handler installed'));
    return this.handler(method, argument);
  }
}

/** A fresh recording service. */
export function recordingNotifications(options: RecordingOptions = {}): RecordingNotificationService {
  return new RecordingNotificationService(options);
}
