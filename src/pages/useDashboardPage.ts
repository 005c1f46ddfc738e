import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { readCount } from '../api/answers';
import { sendCounts, type ApiContext } from '../api/endpoints';
import { parseJson } from '../api/json';
import { bodyText } from '../api/transport';
import { apiContext, useAppServices } from '../appServices';
import { DEFAULT_POLL_PERIOD_MS } from '../config/settings';
import { usePageNavigation } from '../navigation';
import type { LocalNotifier } from '../notify/localNotifier';
import type { Box } from '../store';
import type { BoxValue } from '../store/value';
import type { SentOutcome } from '../offline/pendingChanges';
import { useMessageBar } from './MessageBar';
import { retryQueue } from './offlineActions';
import { enterDriverPage, isLoggingOut, reportFailure, useDriverPage } from './session';
import { useLogout } from './useLogout';
import { usePendingChanges } from './usePendingChanges';

/** The small icon of the app's notifications: its launcher icon. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const DELIVERY_NOTIFICATION = {
  title: 'Nouveau Colis à Livrer.',
  body: 'Vous avez de nouveaux colis à livrer..',
} as const;
export const PICKUP_NOTIFICATION = {
  title: 'Nouveau Colis à Enlever',
  body: 'Vous avez de nouveaux colis à enlever.',
} as const;

/** The counts a dashboard shows. */
export interface ShownCounts {
  enleve: bigint;
  livre: bigint;
}

export interface DashboardDeps {
  readonly api: ApiContext;
  readonly userBox: Box;
  /** The dashboard's own counts, changed in place as the answer is read. */
  readonly counts: ShownCounts;
  /** False once the dashboard has left the page stack, or is leaving with a logout: answers are then dropped. */
  readonly isLive: () => boolean;
  readonly redraw: () => void;
  readonly showNotification: (title: string, body: string) => void;
}

/** A stored count as a number to compare with; any other value than a number counts as 0. */
function storedCount(value: BoxValue): bigint | number {
  return typeof value === 'bigint' || typeof value === 'number' ? value : 0n;
}

/**
 * One poll of the counts. The stored counts are read when the answer has arrived, and everything from there
 * to starting the writes of the new counts runs without a wait, so two answers are never handled
 * interleaved. A failure throws, once a count taken before a failing member is already in `counts`.
 */
export async function fetchData(deps: DashboardDeps): Promise<void> {
  const answer = await sendCounts(deps.api);
  if (answer.statusCode !== 200) {
    console.log(`Request failed with status: ${answer.statusCode}`);
    return;
  }
  const text = bodyText(answer);
  console.log(`API Response: ${text}`);
  const value = parseJson(text);
  if (!deps.isLive()) return;
  const storedLivre = storedCount(deps.userBox.get('sumColislivre', 0n));
  const storedEnleve = storedCount(deps.userBox.get('sumColisenleve', 0n));
  deps.counts.enleve = readCount(value, 'sumColisenleve');
  deps.counts.livre = readCount(value, 'sumColislivre');
  readCount(value, 'sumColisretour');
  const { enleve, livre } = deps.counts;
  deps.redraw();
  if (livre > storedLivre) {
    console.log('New');
    deps.showNotification(DELIVERY_NOTIFICATION.title, DELIVERY_NOTIFICATION.body);
  }
  if (enleve > storedEnleve) {
    deps.showNotification(PICKUP_NOTIFICATION.title, PICKUP_NOTIFICATION.body);
  }
  deps.userBox.put('sumColislivre', livre).catch(reportFailure);
  deps.userBox.put('sumColisenleve', enleve).catch(reportFailure);
}

/**
 * The dashboard's state: its two counts, fetched at once and then every poll period for as long as the page
 * is in the stack, and the user menu.
 */
export function useDashboardPage() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const [shown, setShown] = useState<ShownCounts>({ enleve: 0n, livre: 0n });

  useEffect(() => {
    // Nobody logged in: the page only gives way to the login page (useDriverPage), so it asks for nothing.
    if (services.store.box('userBox').get('user_id') === null) return;
    let live = true;
    let notifier: LocalNotifier | undefined;
    // The counts as read so far; the screen shows them at the next redraw.
    const counts: ShownCounts = { enleve: 0n, livre: 0n };
    const deps: DashboardDeps = {
      api: apiContext(services),
      userBox: services.store.box('userBox'),
      counts,
      isLive: () => live && !isLoggingOut(services.store),
      redraw: () => setShown({ ...counts }),
      showNotification: (title, body) => void notifier?.show(title, body).catch(reportFailure),
    };
    const poll = () => void fetchData(deps).catch(reportFailure);
    poll();
    notifier = services.notifier();
    notifier.initialize(NOTIFICATION_ICON).catch(reportFailure);
    const timer = setInterval(poll, services.settings.pollPeriodMs ?? DEFAULT_POLL_PERIOD_MS);
    const leave = enterDriverPage(services.store);
    return () => {
      live = false;
      clearInterval(timer);
      leave();
    };
  }, [services]);

  const { requestLogout, dialog: logoutDialog } = useLogout();
  const onMenu = useCallback(
    (value: string) => {
      if (value === 'account') navigation.push('Account');
      if (value === 'logout') requestLogout();
    },
    [navigation, requestLogout],
  );

  // Only the answers to queued changes have a message here; the dashboard's own failures stay on the console.
  const messageBar = useMessageBar();
  const { show } = messageBar;
  const onOutcome = useCallback(
    (outcome: SentOutcome) => {
      if (!outcome.accepted) show(outcome.message);
    },
    [show],
  );
  const pending = usePendingChanges();
  const { queue } = pending;
  useFocusEffect(useCallback(() => queue.listen(onOutcome), [queue, onOutcome]));
  const retryPending = useCallback(() => void retryQueue(queue, show), [queue, show]);

  return {
    pickupCount: shown.enleve,
    deliveryCount: shown.livre,
    openPickups: () => navigation.push('ColisEnleve'),
    openDeliveries: () => navigation.push('ColisLevre'),
    onMenu,
    logoutDialog,
    pendingCount: pending.changes.length,
    retryPending,
    messageBar: messageBar.element,
  };
}
