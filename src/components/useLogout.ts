import { useCallback, useRef, useState } from 'react';

import { useAppServices } from '../context/appServices';
import { errorText } from '../errorText';
import { usePageNavigation } from '../context/navigation';
import { setAsideText, type SentOutcome } from '../offline/pendingChanges';
import { pendingChangesOf } from '../driver/offlineActions';
import { logout, reportFailure } from '../driver/session';

/**
 * The menu's logout, which gives no pending change up unasked: with changes waiting, being sent at once or
 * set aside, it first asks whether to send them or to log out anyway, and says how many would be lost.
 */
export function useLogout() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  const queue = pendingChangesOf(services);
  const [asking, setAsking] = useState(false);
  const [waiting, setWaiting] = useState(0);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Set once the logout has begun: a send of the dialog that ends afterwards changes nothing.
  const leaving = useRef(false);

  const proceed = useCallback(() => {
    leaving.current = true;
    // The run under way and the sends at once are the leaving driver's: nothing they hear is kept or told.
    queue.abandon();
    logout(services.store, navigation).catch((error: unknown) => {
      leaving.current = false;
      reportFailure(error);
    });
  }, [services.store, navigation, queue]);

  const requestLogout = useCallback(() => {
    if (queue.unsent === 0) {
      proceed();
      return;
    }
    setWaiting(queue.unsent);
    setFailure(null);
    setAsking(true);
  }, [queue, proceed]);

  const cancel = useCallback(() => setAsking(false), []);

  // Enabled while "Envoyer d'abord" runs: a send ends within the time limit, but the driver need not wait.
  const logOutAnyway = useCallback(() => {
    setAsking(false);
    proceed();
  }, [proceed]);

  /**
   * Sends the queue; logs out once every change was accepted, else stays and says what happened (refusals,
   * answers the server did not decide on, the network's failure) and how many still wait.
   */
  const sendFirst = useCallback(() => {
    setSending(true);
    setFailure(null);
    const told: string[] = [];
    const stopListening = queue.listen((outcome: SentOutcome) => {
      if (!outcome.accepted) told.push(outcome.message);
    });
    // The changes being sent at once first: a refusal among them is told, one kept goes with the queue.
    queue
      .settle()
      .then((sentAtOnce) => {
        for (const outcome of sentAtOnce)
          if (!outcome.accepted && outcome.kept !== true && outcome.message !== '')
            told.push(outcome.message);
        return queue.send({ asked: true });
      })
      .then(
        (run) => {
          if (run.abandoned === true || leaving.current) return;
          if (queue.unsent === 0 && told.length === 0) {
            setAsking(false);
            proceed();
            return;
          }
          setWaiting(queue.unsent);
          // Set aside after the server refused them as they are: only the driver can send them again.
          for (const change of queue.snapshot().setAside) told.push(setAsideText(change));
          if (run.stoppedBy !== null) told.push(`Erreur de connexion: ${errorText(run.stoppedBy)}`);
          setFailure(told.length > 0 ? told.join('\n') : null);
        },
        (error: unknown) => setFailure(`Error: ${errorText(error)}`),
      )
      .finally(() => {
        stopListening();
        setSending(false);
      });
  }, [queue, proceed]);

  return { requestLogout, dialog: { asking, waiting, sending, failure, cancel, logOutAnyway, sendFirst } };
}

export type LogoutDialogState = ReturnType<typeof useLogout>['dialog'];
