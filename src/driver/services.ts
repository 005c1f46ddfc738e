import type { ApiContext } from '../api/endpoints';
import type { Settings } from '../config/settings';
import type { LocalNotifier } from '../notify/localNotifier';
import type { PlatformServices } from '../platform';
import type { LocalStore } from '../store';

/** What the screens and the background task use, chosen once at start-up and handed down from the root. */
export interface AppServices {
  readonly store: LocalStore;
  readonly settings: Settings;
  readonly platform: PlatformServices;
  /** The app's one local notifier, made at its first use. */
  readonly notifier: () => LocalNotifier;
}

/** What the server calls need; the driver id is read from userBox when each request is prepared. */
export function apiContext({ platform, settings, store }: AppServices): ApiContext {
  return {
    http: platform.http,
    apiBaseUrl: settings.apiBaseUrl,
    userBox: store.box('userBox'),
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}
