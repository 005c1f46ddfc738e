import type { ApiContext } from '../api/endpoints';
import { openAppBoxes } from '../driver/boxOpening';
import { fetchData } from '../driver/countsPoll';
import { apiContext, type AppServices } from '../driver/services';
import { isLoggingOut } from '../driver/session';
import type { Box } from '../store';
import type { LocalNotifier } from '../notify/localNotifier';

/** The background task that checks the counts while the app is closed. */
export const COUNTS_TASK = 'livreur-counts-check';

/** Android runs a background task every 15 minutes at best; it decides when. */
export const COUNTS_TASK_INTERVAL_MINUTES = 15;

export interface CountsCheckDeps {
  readonly api: ApiContext;
  readonly userBox: Box;
  readonly notifier: LocalNotifier;
  /** False while a logout empties the boxes: an answer for the driver who is leaving is then dropped. */
  readonly isLive: () => boolean;
}

/**
 * One check of the counts with the stored driver id, as a dashboard's poll makes it: the same request, console
 * lines, comparison with the stored counts, notifications and writes. It ends once the notifications and the
 * writes are done. Nobody logged in: nothing is asked; an answer that comes after the driver has logged out
 * is dropped. True when the counts came from the server; a failure of the request or of the answer throws.
 *
 * It runs with no screen, so it never initialises the notifier, which asks for the permission to notify (a
 * question from a run with no screen is answered "denied" and kept as the driver's refusal): only a dashboard
 * asks. It shows a notification only when that permission has already been given, and stores the counts either
 * way, as a notification that the system does not show would have.
 */
export async function checkCounts(deps: CountsCheckDeps): Promise<boolean> {
  const driver = deps.userBox.get('user_id');
  if (driver === null) return false;
  let permitted: Promise<boolean> | null = null;
  const started = await fetchData({
    api: deps.api,
    userBox: deps.userBox,
    counts: { enleve: 0n, livre: 0n },
    // An answer that lands once the driver it was asked for has logged out (another driver or nobody logged
    // in since) is not his to store.
    isLive: () => deps.isLive() && deps.userBox.get('user_id') === driver,
    redraw: () => undefined,
    // Looked up once, when a count has grown; both notifications then go in their order.
    showNotification: async (title, body) => {
      if (await (permitted ??= deps.notifier.permitted())) await deps.notifier.show(title, body);
    },
  });
  if (started === null) return false;
  await Promise.allSettled(started);
  return true;
}

/**
 * The task's run in the app: on the boxes that the app has open, or opened now when the system started the
 * app for the task alone.
 */
export async function runCountsTask(services: AppServices): Promise<void> {
  await openAppBoxes(services.store);
  await checkCounts({
    api: apiContext(services),
    userBox: services.store.box('userBox'),
    notifier: services.notifier(),
    isLive: () => !isLoggingOut(services.store),
  });
}
