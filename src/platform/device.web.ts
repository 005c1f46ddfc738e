import type { PlatformServices } from './index';
import { webPlatform } from './web';
import { webLinks } from './webLinks';
import { webNotificationService } from './webNotifications';

/** The platform of the web bundle: the browser. The phone's bundle takes device.ts. */
export const devicePlatform: PlatformServices = {
  ...webPlatform,
  notifications: webNotificationService,
  links: webLinks,
};
