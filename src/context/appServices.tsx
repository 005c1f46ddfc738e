import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../driver/services';

export { apiContext, type AppServices } from '../driver/services';

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the services chosen at start-up down to every screen. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() used outside <AppServicesProvider>.');
  return services;
}
