import { createContext, useContext, type ReactNode } from 'react';

import type { Settings } from './config/settings';
import type { PlatformServices } from './platform';
import type { LocalStore } from './store';

/** What every screen may use, chosen once at start-up and handed down from the root. */
export interface AppServices {
  readonly store: LocalStore;
  readonly settings: Settings;
  readonly platform: PlatformServices;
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
