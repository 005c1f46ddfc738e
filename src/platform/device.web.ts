import { browserConnectivity } from './browserConnectivity';
import { canvasWidestLine } from './canvasText';
import type { PlatformServices } from './index';
import { webPlatform } from './web';
import { webAppUpdates } from './webAppUpdates';
import { webBarcodeCamera } from './webCamera';
import { webKeyboard } from './webKeyboard';
import { webLinks } from './webLinks';
import { webNotificationService } from './webNotifications';
import { webOverlayFocus } from './webOverlayFocus';

/** The platform of the web bundle: the browser. The phone's bundle takes device.ts. */
export const devicePlatform: PlatformServices = {
  ...webPlatform,
  notifications: webNotificationService,
  overlayFocus: webOverlayFocus,
  connectivity: browserConnectivity,
  widestLine: canvasWidestLine,
  links: webLinks,
  keyboard: webKeyboard,
  camera: webBarcodeCamera,
  appUpdates: webAppUpdates,
};
