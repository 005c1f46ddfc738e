import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiContext, useAppServices } from '../context/appServices';
import { DEFAULT_POLL_PERIOD_MS } from '../config/settings';
import { lastCountsLine, lastKnownCounts } from '../driver/lastCounts';
import { usePageNavigation } from '../context/navigation';
import type { LocalNotifier } from '../notify/localNotifier';
import type { SentOutcome } from '../offline/pendingChanges';
import { fetchData, type CountsPollDeps, type ShownCounts } from '../driver/countsPoll';
import { noteServerAnswered } from '../driver/serverAnswers';
import { afterPoll, freshnessLines, NOT_POLLED, type Freshness } from '../driver/freshness';
import { useAppUpdate } from '../components/AppUpdateBanner';
import { useMessageBar } from '../components/MessageBar';
import { retryQueue } from '../driver/offlineActions';
import { useDriverPage } from '../components/useDriverPage';
import { enterDriverPage, isLoggingOut, reportFailure } from '../driver/session';
import { useLogout } from '../components/useLogout';
import { usePendingChanges } from '../components/usePendingChanges';
import { useRefresh } from '../components/useRefresh';

/** The small icon of the app's notifications: its launcher icon. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/**
 * The dashboard's state: its two counts, fetched at once and then every poll period for as long as the page
 * is in the stack, and the user menu.
 */
export function useDashboardPage() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const [shown, setShown] = useState<ShownCounts>({ enleve: 0n, livre: 0n });
  const [freshness, setFreshness] = useState<Freshness>(NOT_POLLED);
  // Offline before any answer: the counts stored last, with their time, as old figures beside the zeros.
  const [oldCounts, setOldCounts] = useState<string | null>(null);
  // One poll now, for a pull on the page; none while nobody is logged in.
  const pollNow = useRef<() => Promise<void>>(() => Promise.resolve());
  const refresh = useRefresh(useCallback(() => pollNow.current(), []));

  useEffect(() => {
    // Nobody logged in: the page only gives way to the login page (useDriverPage), so it asks for nothing.
    if (services.store.box('userBox').get('user_id') === null) return;
    let live = true;
    let notifier: LocalNotifier | undefined;
    // The counts as read so far; the screen shows them at the next redraw.
    const counts: ShownCounts = { enleve: 0n, livre: 0n };
    const deps: CountsPollDeps = {
      api: apiContext(services),
      userBox: services.store.box('userBox'),
      counts,
      isLive: () => live && !isLoggingOut(services.store),
      redraw: () => setShown({ ...counts }),
      showNotification: (title, body) => notifier?.show(title, body) ?? Promise.resolve(),
    };
    // Each poll's outcome also says how fresh the counts are; a failure still goes to the console.
    let answered = false;
    const noteOutcome = (brought: boolean) => {
      if (!deps.isLive()) return;
      const now = new Date();
      setFreshness((state) => afterPoll(state, brought, now));
      answered ||= brought;
      if (brought) noteServerAnswered(services.store);
      const last = answered ? null : lastKnownCounts(deps.userBox);
      setOldCounts(last === null ? null : lastCountsLine(last, now.getTime()));
    };
    const pollOnce = () =>
      fetchData(deps).then(
        (started) => noteOutcome(started !== null),
        (error: unknown) => {
          noteOutcome(false);
          reportFailure(error);
        },
      );
    const poll = () => void pollOnce();
    pollNow.current = async () => void (await pollOnce());
    poll();
    notifier = services.notifier();
    notifier.initialize(NOTIFICATION_ICON).catch(reportFailure);
    const timer = setInterval(poll, services.settings.pollPeriodMs ?? DEFAULT_POLL_PERIOD_MS);
    const leave = enterDriverPage(services.store);
    return () => {
      live = false;
      pollNow.current = () => Promise.resolve();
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
  const update = useAppUpdate(services.platform.appUpdates);

  return {
    pickupCount: shown.enleve,
    deliveryCount: shown.livre,
    freshness: freshnessLines(freshness),
    oldCounts,
    refresh,
    openPickups: () => navigation.push('ColisEnleve'),
    openDeliveries: () => navigation.push('ColisLevre'),
    onMenu,
    logoutDialog,
    pendingCount: pending.changes.length,
    setAside: pending.setAside,
    sendAgain: pending.sendAgain,
    drop: pending.drop,
    retryPending,
    update,
    messageBar: messageBar.element,
  };
}
