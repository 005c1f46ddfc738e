import { requireOptionalNativeModule } from 'expo';

import type { PlatformServices } from './index';
import { nativeLinks } from './nativeLinks';

/**
 * The platform the app bundle runs on: the phone. Metro takes device.web.ts instead for the web bundle. Null when
 * the app runs without its own native module, `DurableFiles` (modules/durable-files): in Expo Go, which holds only
 * the SDK's modules, instead of the app's development build.
 */
export const devicePlatform: PlatformServices | null =
  requireOptionalNativeModule('DurableFiles') === null ? null : phonePlatform();

function phonePlatform(): PlatformServices {
  // Loaded only once the module is known to be there: the adapter asks for it as soon as it is imported.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { androidPlatform } = require('./android') as typeof import('./android');
  const { expoNotificationService } = require('./expoNotifications') as typeof import('./expoNotifications');
  const { expoConnectivity } = require('./expoConnectivity') as typeof import('./expoConnectivity');
  const { createExpoBackgroundTasks } =
    require('./expoBackgroundTasks') as typeof import('./expoBackgroundTasks');
  const { nativeKeyboard } = require('./nativeKeyboard') as typeof import('./nativeKeyboard');
  const { expoBarcodeCamera } = require('./expoCamera') as typeof import('./expoCamera');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    ...androidPlatform,
    notifications: expoNotificationService,
    connectivity: expoConnectivity,
    links: nativeLinks,
    backgroundTasks: createExpoBackgroundTasks(),
    keyboard: nativeKeyboard,
    camera: expoBarcodeCamera,
  };
}
