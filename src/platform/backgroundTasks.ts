/** Work the system runs now and then while the app is closed (on Android: WorkManager, when it decides). */
export interface BackgroundTasks {
  /**
   * Says what the task runs. Called while the bundle loads, before any wait: the system may start the app for
   * the task alone and asks for it at once.
   */
  define(name: string, run: () => Promise<void>): void;
  /** Asks the system to run the task from time to time, at most every `minimumIntervalMinutes`. */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
}
