import { useCallback, useState } from 'react';

import { useAppServices } from '../appServices';
import { errorText } from '../errorText';
import { usePageNavigation } from '../navigation';
import { logout, reportFailure } from './session';
import { pendingChangesOf } from './usePendingChanges';

/**
 * The menu's logout, which gives no pending change up unasked: with changes waiting, it first asks whether
 * to send them or to log out anyway, and says how many would be lost.
 */
export function useLogout() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  const queue = pendingChangesOf(services);
  const [asking, setAsking] = useState(false);
  const [waiting, setWaiting] = useState(0);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const proceed = useCallback(() => {
    logout(services.store, navigation).catch(reportFailure);
  }, [services.store, navigation]);

  const requestLogout = useCallback(() => {
    if (queue.count === 0) {
      proceed();
      return;
    }
    setWaiting(queue.count);
    setFailure(null);
    setAsking(true);
  }, [queue, proceed]);

  const cancel = useCallback(() => setAsking(false), []);

  const logOutAnyway = useCallback(() => {
    setAsking(false);
    proceed();
  }, [proceed]);

  /** Sends the queue; logs out once it is empty, else says why and how many still wait. */
  const sendFirst = useCallback(() => {
    setSending(true);
    setFailure(null);
    queue
      .send()
      .then(
        (run) => {
          if (queue.count === 0) {
            setAsking(false);
            proceed();
            return;
          }
          setWaiting(queue.count);
          if (run.stoppedBy !== null) setFailure(`Erreur de connexion: ${errorText(run.stoppedBy)}`);
        },
        (error: unknown) => setFailure(`Error: ${errorText(error)}`),
      )
      .finally(() => setSending(false));
  }, [queue, proceed]);

  return { requestLogout, dialog: { asking, waiting, sending, failure, cancel, logOutAnyway, sendFirst } };
}

export type LogoutDialogState = ReturnType<typeof useLogout>['dialog'];
