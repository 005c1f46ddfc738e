import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';

import type { AppServices } from './context/appServices';
import { readSettings, type Settings } from './config/settings';
import { MyApp } from './MyApp';
import { COUNTS_TASK, COUNTS_TASK_INTERVAL_MINUTES, runCountsTask } from './background/countsCheck';
import { lazyNotifier } from './notify/localNotifier';
import { reportFailure } from './driver/session';
import type { PlatformServices } from './platform';
import { LocalStore } from './store';
import { appBoxesOpening } from './driver/boxOpening';

/** How long the first render waits for the boxes' opening at most (see start). */
const OPENING_HEAD_START_MS = 100;

export interface StartOptions {
  platform: PlatformServices;
  /** The app config's `extra`, where the settings live. */
  extra: Record<string, unknown> | null | undefined;
  /** Hands the root component to the UI toolkit. */
  register: (root: () => React.JSX.Element) => void;
}

/**
 * Start-up: check the settings, find the documents directory, point the store at it, then hand the root
 * component to the UI toolkit. A failure before that is thrown: no screen of the app is ever shown. Where the
 * platform runs background work, the counts check is defined at once and registered after the hand-over.
 * Resolves with the services handed to the root (whose store a test closes when it is done).
 */
export async function start({ platform, extra, register }: StartOptions): Promise<AppServices> {
  const prepared = prepare(platform, extra);
  // Before the first wait: Android may start the app for the task alone, and asks for it at once.
  platform.backgroundTasks?.define(COUNTS_TASK, () => prepared.then(runCountsTask));
  const services = await prepared;
  // The boxes start opening now; the root page follows this same opening and shows its outcome, a failure
  // included. Where the files were read while the app loaded (the browser's start script), the opening needs only
  // a few turns of the event loop, which the first render would hold up: it gets a moment first, so that the first
  // page comes in the first render. A slower opening shows the progress indicator meanwhile, as always.
  const opening = appBoxesOpening(services.store).catch(() => undefined);
  await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, OPENING_HEAD_START_MS))]);
  register(() => <MyApp services={services} />);
  platform.appUpdates?.start();
  platform.backgroundTasks?.register(COUNTS_TASK, COUNTS_TASK_INTERVAL_MINUTES).catch(reportFailure);
  return services;
}

async function prepare(platform: PlatformServices, extra: StartOptions['extra']): Promise<AppServices> {
  const settings: Settings = readSettings(extra);
  const documents = await platform.documentsDirectory();
  if (documents === null) {
    throw new Error('The platform has no documents directory for this app.');
  }
  const store = new LocalStore(platform.fs);
  store.init(documents);
  return { store, settings, platform, notifier: lazyNotifier(platform.notifications ?? null) };
}

/** The app's entry point on the phone and in the browser. */
export async function main(platform: PlatformServices): Promise<void> {
  await start({
    platform,
    extra: Constants.expoConfig?.extra,
    register: (root) => registerRootComponent(root),
  });
}
