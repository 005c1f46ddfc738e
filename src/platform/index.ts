import type { HttpExchange } from '../api/http';
import type { FileSystem } from './fileSystem';

/** Everything the app needs from the platform it runs on, chosen once at start-up. */
export interface PlatformServices {
  readonly fs: FileSystem;
  /** One HTTP exchange with the server. */
  readonly http: HttpExchange;
  /** The app's private, persistent documents directory, or null when the platform has none. */
  documentsDirectory(): Promise<string | null>;
}

export type { FileHandle, FileLock, FileSystem } from './fileSystem';
