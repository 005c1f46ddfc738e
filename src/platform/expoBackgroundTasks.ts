import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { errorText } from '../errorText';
import type { BackgroundTasks } from './backgroundTasks';

/** What the adapter uses of expo-task-manager and expo-background-task. */
export interface ExpoBackgroundTaskApi {
  defineTask(name: string, executor: () => Promise<BackgroundTask.BackgroundTaskResult>): void;
  registerTaskAsync(name: string, options: BackgroundTask.BackgroundTaskOptions): Promise<void>;
}

const expoApi: ExpoBackgroundTaskApi = {
  defineTask: (name, executor) => TaskManager.defineTask(name, executor),
  registerTaskAsync: (name, options) => BackgroundTask.registerTaskAsync(name, options),
};

/**
 * The phone's background tasks through expo-background-task (WorkManager on Android). A run that fails
 * writes its console line and tells the system it failed.
 */
export function createExpoBackgroundTasks(api: ExpoBackgroundTaskApi = expoApi): BackgroundTasks {
  return {
    define(name, run) {
      api.defineTask(name, async () => {
        try {
          await run();
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch (error) {
          console.log(`Error: ${errorText(error)}`);
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    register: (name, minimumIntervalMinutes) =>
      api.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes }),
  };
}
