/*
 * Hands the adapter a recording API in place of the two Expo libraries, then plays the system's
 * part by calling the stored executor itself. This covers what is registered and how the outcome
 * of a run becomes a result for the system.
 */
import { BackgroundTaskResult } from 'expo-background-task';

import { createExpoBackgroundTasks, type ExpoBackgroundTaskApi } from './expoBackgroundTasks';

/** What the adapter sent to expo-task-manager and expo-background-task. */
function recordingApi() {
  const executors = new Map<string, () => Promise<BackgroundTaskResult>>();
  const registered: [string, unknown][] = [];
  const api: ExpoBackgroundTaskApi = {
    // `void` drops the Map that set returns, since defineTask returns nothing.
    defineTask: (name, executor) => void executors.set(name, executor),
    registerTaskAsync: async (name, options) => void registered.push([name, options]),
  };
  return { api, executors, registered };
}

describe('background tasks on the phone', () => {
  it('defines the task and registers it with its minimum interval in minutes', async () => {
    const { api, executors, registered } = recordingApi();
    const tasks = createExpoBackgroundTasks(api);
    const run = jest.fn(async () => undefined);
    tasks.define('livreur-counts-check', run);
    expect([...executors.keys()]).toEqual(['livreur-counts-check']);
    // Defining only stores the work; it runs when the executor is called.
    expect(run).not.toHaveBeenCalled();
    await tasks.register('livreur-counts-check', 15);
    expect(registered).toEqual([['livreur-counts-check', { minimumInterval: 15 }]]);
  });

  it('tells the system whether a run succeeded; a failed one writes its console line', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { api, executors } = recordingApi();
    const tasks = createExpoBackgroundTasks(api);
    // Read at each run, so one definition can first succeed and then fail.
    let failure: Error | null = null;
    tasks.define('check', async () => {
      if (failure) throw failure;
    });
    const executor = executors.get('check')!;
    await expect(executor()).resolves.toBe(BackgroundTaskResult.Success);
    failure = new Error('no network');
    // A failed run still resolves: the system learns of it from the result, not from a rejection.
    await expect(executor()).resolves.toBe(BackgroundTaskResult.Failed);
    // Two runs but one line: the successful run writes nothing.
    expect(log.mock.calls).toEqual([['Error: no network']]);
    log.mockRestore();
  });
});
