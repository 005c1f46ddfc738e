import { createContext, useContext, type ReactNode } from 'react';

import type { ApiContext } from './api/endpoints';
import type { Settings } from './config/settings';
import type { LocalNotifier } from './notify/localNotifier';
import type { PlatformServices } from './platform';
import type { LocalStore } from './store';

/** What every screen may use, chosen once at start-up and handed down from the root. */
export interface AppServices {
  readonly store: LocalStore;
  readonly settings: Settings;
  readonly platform: PlatformServices;
  /** The app's one local notifier, made at its first use. */
  readonly notifier: () => LocalNotifier;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() used outside <AppServicesProvider>.');
  return services;
}

/** What the pages' server calls need; the driver id is read from userBox when each request is prepared. */
export function apiContext({ platform, settings, store }: AppServices): ApiContext {
  return {
    http: platform.http,
    apiBaseUrl: settings.apiBaseUrl,
    userBox: store.box('userBox'),
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}
