import { androidPlatform } from './android';
import { createExpoBackgroundTasks } from './expoBackgroundTasks';
import { expoNotificationService } from './expoNotifications';
import type { PlatformServices } from './index';
import { nativeLinks } from './nativeLinks';

/** The platform the app bundle runs on: the phone. Metro takes device.web.ts instead for the web bundle. */
export const devicePlatform: PlatformServices = {
  ...androidPlatform,
  notifications: expoNotificationService,
  links: nativeLinks,
  backgroundTasks: createExpoBackgroundTasks(),
};
