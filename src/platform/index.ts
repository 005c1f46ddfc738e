import type { HttpExchange } from '../api/http';
import type { NotificationService } from '../notify/notificationService';
import type { Connectivity } from './connectivity';
import type { FileSystem } from './fileSystem';
import type { OverlayFocus } from './overlayFocus';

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
}

export type { Connectivity } from './connectivity';
export type { FileHandle, FileLock, FileSystem } from './fileSystem';
export type { OverlayFocus } from './overlayFocus';
