/** A new version of the app waiting for the next start, as the dashboard tells it. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppUpdates } from '../platform/appUpdates';
import { json } from '../api/testing/scriptedServer';
import { renderApp, type RenderedApp } from './testing/renderApp';

/**
 * The whole sentence is kept in one place because it is looked up both as absent and as present: a
 * typo in one copy would let the absence check pass for the wrong reason.
 */
const LINE = "Nouvelle version prête : elle s'ouvrira au prochain démarrage.";

let app: RenderedApp | undefined;

// `app` stays undefined when a test fails before the page is rendered, hence the `?.`. Clearing it
// afterwards keeps a later test that fails early from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Updates as a browser brings them: `arrive` makes a version wait; taps on "Redémarrer" are counted. */
function updatesArriving() {
  const listeners = new Set<(waiting: boolean) => void>();
  let waiting = false;
  const restarts = jest.fn();
  const updates: AppUpdates = {
    start: () => undefined,
    watch(listener) {
      listeners.add(listener);
      // A new listener is told the current state at once. Without this call, a version that
      // arrived before the dashboard began to watch would not be shown, which is the case of the
      // second test.
      listener(waiting);
      return () => void listeners.delete(listener);
    },
    restartNow: restarts,
  };
  const arrive = () =>
    act(() => {
      // Set before the listeners are told, so that one registered later starts from `true` as
      // well. `act` has React apply the resulting state updates before the test goes on.
      waiting = true;
      for (const listener of listeners) listener(true);
    });
  return { updates, arrive, restarts };
}

async function openDashboard(updates: AppUpdates) {
  app = await renderApp({
    userBox: { user_id: 7n },
    nomBox: { nom: 'Ali', user_nom: 'Ali' },
    answers: { 'sumcolis.php': json({ sumColisenleve: 1, sumColislivre: 2, sumColisretour: 0 }) },
    appUpdates: updates,
  });
  // Waits for the count 2 from the scripted `sumColislivre`, so that the absence checks that
  // follow look at a loaded dashboard and not at an empty screen.
  await screen.findByText('Colis à livrer : 2 ');
}

describe('a new version of the app', () => {
  it('is told in one line once it waits, and "Redémarrer" starts it now', async () => {
    const { updates, arrive, restarts } = updatesArriving();
    await openDashboard(updates);
    expect(screen.queryByText(LINE)).toBeNull();
    expect(screen.queryByText('Redémarrer')).toBeNull();

    await arrive();
    expect(screen.getByText(LINE)).toBeOnTheScreen();
    expect(restarts).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Redémarrer'));
    expect(restarts).toHaveBeenCalledTimes(1);
  });

  it('already waiting when the dashboard opens, is told at once', async () => {
    const { updates, arrive } = updatesArriving();
    await arrive();
    await openDashboard(updates);
    expect(screen.getByText(LINE)).toBeOnTheScreen();
  });
});
