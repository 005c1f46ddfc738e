import type { AppUpdates } from './appUpdates';
import type { HttpExchange } from './http';
import type { NotificationService } from './notificationService';
import type { BackgroundTasks } from './backgroundTasks';
import type { BarcodeCamera } from './barcodeCamera';
import type { Connectivity } from './connectivity';
import type { FileSystem } from './fileSystem';
import type { Links } from './links';
import type { OverlayFocus } from './overlayFocus';
import type { SoftKeyboard } from './softKeyboard';

/** Everything the app needs from the platform it runs on, chosen once at start-up. */
export interface PlatformServices {
  readonly fs: FileSystem;
  /** One HTTP exchange with the server. */
  readonly http: HttpExchange;
  /** The app's private, persistent documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The device's local-notification service; absent or null where the platform has none. */
  readonly notifications?: NotificationService | null;
  /** The keyboard focus of open dialogs and menus; absent where the platform has no keyboard to manage. */
  readonly overlayFocus?: OverlayFocus | null;
  /** When the connection comes back; absent or null where the platform cannot tell. */
  readonly connectivity?: Connectivity | null;
  /**
   * The width of the widest of `lines` (single lines of text) drawn in `font`, where the platform tells it
   * without laying the text out (the browser); absent elsewhere, where the pages lay such texts out unseen.
   */
  readonly widestLine?: (lines: Iterable<string>, font: TextFont) => number;
  /** Opens tel:, sms: and map links; absent or null where the platform has none. */
  readonly links?: Links | null;
  /** Work run while the app is closed; absent or null where the platform has none (the browser, Node). */
  readonly backgroundTasks?: BackgroundTasks | null;
  /** The on-screen keyboard, which the pages make room for; absent or null where there is none to watch. */
  readonly keyboard?: SoftKeyboard | null;
  /** The camera that reads parcels' labels; absent or null where there is none (Node): codes are typed. */
  readonly camera?: BarcodeCamera | null;
  /** New versions of the app taken at the next start; absent or null where the platform updates the app itself. */
  readonly appUpdates?: AppUpdates | null;
}

/** The font of a text style: what its width depends on. */
export interface TextFont {
  readonly fontFamily?: string;
  readonly fontSize: number;
  readonly fontWeight?: string;
  readonly fontStyle?: string;
  readonly letterSpacing?: number;
}

export type { AppUpdates } from './appUpdates';
export type { BackgroundTasks } from './backgroundTasks';
export type { BarcodeCamera, CameraAccess } from './barcodeCamera';
export type { Connectivity } from './connectivity';
export type { FileHandle, FileLock, FileSystem } from './fileSystem';
export type { Links } from './links';
export type { OverlayFocus } from './overlayFocus';
export type { SoftKeyboard } from './softKeyboard';
