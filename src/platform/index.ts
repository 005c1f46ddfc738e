import type { HttpExchange } from '../api/http';
import type { NotificationService } from '../notify/notificationService';
import type { BackgroundTasks } from './backgroundTasks';
import type { FileSystem } from './fileSystem';
import type { Links } from './links';

/** Everything the app needs from the platform it runs on, chosen once at start-up. */
export interface PlatformServices {
  readonly fs: FileSystem;
  /** One HTTP exchange with the server. */
  readonly http: HttpExchange;
  /** The app's private, persistent documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
  /** The device's local-notification service; absent or null where the platform has none. */
  readonly notifications?: NotificationService | null;
  /** Opens tel:, sms: and map links; absent or null where the platform has none. */
  readonly links?: Links | null;
  /** Work run while the app is closed; absent or null where the platform has none (the browser, Node). */
  readonly backgroundTasks?: BackgroundTasks | null;
}

export type { BackgroundTasks } from './backgroundTasks';
export type { FileHandle, FileLock, FileSystem } from './fileSystem';
export type { Links } from './links';
