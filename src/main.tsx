import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';

import { readSettings, type Settings } from './config/settings';
import { MyApp } from './MyApp';
import { lazyNotifier } from './notify/localNotifier';
import type { PlatformServices } from './platform';
import { LocalStore } from './store';
import { appBoxesOpening } from './useBoxOpening';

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
 * component to the UI toolkit. A failure before that is thrown: no screen of the app is ever shown.
 */
export async function start({ platform, extra, register }: StartOptions): Promise<void> {
  const settings: Settings = readSettings(extra);
  const documents = await platform.documentsDirectory();
  if (documents === null) {
    throw new Error('The platform has no documents directory for this app.');
  }
  const store = new LocalStore(platform.fs);
  store.init(documents);
  // The boxes start opening now; the root page follows this same opening and shows its outcome, a failure
  // included. Where the files were read while the app loaded (the browser's start script), the opening needs only
  // a few turns of the event loop, which the first render would hold up: it gets a moment first, so that the first
  // page comes in the first render. A slower opening shows the progress indicator meanwhile, as always.
  const opening = appBoxesOpening(store).catch(() => undefined);
  await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, OPENING_HEAD_START_MS))]);
  const services = { store, settings, platform, notifier: lazyNotifier(platform.notifications ?? null) };
  register(() => <MyApp services={services} />);
}

/** The app's entry point on the phone and in the browser. */
export function main(platform: PlatformServices): Promise<void> {
  return start({
    platform,
    extra: Constants.expoConfig?.extra,
    register: (root) => registerRootComponent(root),
  });
}
