/**
 * The system back action with a dialog or the user menu open: Android's back button, and the page stack's
 * back, which is what the browser's back button asks for in the web build. Either closes only the dialog or
 * the menu; the next one removes the page.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { PageName } from '../context/navigation';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { dialogOpen, settle, shows, tap } from './testing/screenActions';
import { json } from '../api/testing/scriptedServer';

// Android's back button does not exist under Jest: this stand-in calls the listeners as Android does, the
// newest first, until one of them handles the press.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  // Kept in the order of registration, oldest first. addEventListener and pressBack share this one
  // array, so a press sees the listeners that are mounted at that moment.
  const listeners: (() => boolean | null | undefined)[] = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener(_: string, listener: () => boolean | null | undefined) {
        listeners.push(listener);
        return { remove: () => void listeners.splice(listeners.lastIndexOf(listener), 1) };
      },
      pressBack() {
        // Only a truthy answer ends the walk; false, null or undefined passes the press to the
        // next older listener. With two listeners where the newer returns true, index 1 is called
        // and index 0 never hears of the press.
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!()) return;
      },
    },
  };
});

let app: RenderedApp;
let log: jest.SpyInstance;

// Each test gets a new app with a logged-in driver, so the root page is a dashboard. The answers
// cover the calls of the pages that OVERLAYS pushes.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await renderApp({
    userBox: { user_id: 7n },
    nomBox: { nom: 'Ali' },
    answers: {
      'sumcolis.php': json({ sumColisenleve: 1, sumColislivre: 1, sumColisretour: 0 }),
      'colisalivrer.php': json({ success: true, colisLevre: [{ idc: 42, nomC: 'Salma', tel1: '0612' }] }),
      'colisaenlever.php': json({ success: true, colisEnleves: [{ code_barre: 'CB1', nomprenom: 'Karim' }] }),
      'compte.php': json({ success: true, account: { telephone: '0600000001' } }),
      'update_statut.php': json({ success: true }),
    },
  });
});

afterEach(async () => {
  // Pending timers and animations run while the app is still mounted; after close() the pages and
  // the store are gone.
  await settle();
  await app.close();
  log.mockRestore();
});

const menuOpen = () => screen.queryByText('Déconnexion') !== null;

/**
 * Test name, page to push, how to open the overlay, and whether it is open. The last two are
 * functions because the table is built before anything is rendered.
 */
const OVERLAYS: [string, PageName, () => Promise<void>, () => boolean][] = [
  [
    'the status dialog of the delivery list',
    'ColisLevre',
    async () => {
      await shows('Salma ');
      await tap(screen.getByRole('button', { name: /^Modifier État Colis — / }));
    },
    () => dialogOpen('Modifier État Colis'),
  ],
  [
    'the client details of the delivery list',
    'ColisLevre',
    async () => {
      await shows('Salma ');
      await tap(screen.getByText('Salma '));
    },
    () => dialogOpen('Détails du Client'),
  ],
  [
    'the vendor details of the pick-up list',
    'ColisEnleve',
    async () => {
      await shows('Karim');
      await tap(screen.getByRole('button', { name: 'Détails du vendeur' }));
    },
    () => dialogOpen('Détails du Vendeur'),
  ],
  ['the user menu of the account page', 'Account', () => tap(screen.getByLabelText('Menu')), menuOpen],
  [
    'the user menu of a dashboard',
    'Dashboard',
    async () => {
      // The root dashboard stays mounted under the pushed one, so the label matches on both; the
      // last match belongs to the page on top.
      const menus = screen.getAllByLabelText('Menu');
      await tap(menus[menus.length - 1]!);
    },
    menuOpen,
  ],
];

/**
 * `app` is read inside the functions, since beforeEach assigns it only after this table is built.
 */
const BACKS: [string, () => Promise<void>][] = [
  ['the page stack’s back (the browser’s back button)', () => app.back()],
  [
    'Android’s back button',
    async () => {
      act(() => (BackHandler as unknown as { pressBack(): void }).pressBack());
    },
  ],
];

describe.each(BACKS)('%s', (_, back) => {
  it.each(OVERLAYS)('with %s open closes only it', async (_, page, open, isOpen) => {
    await app.push(page);
    await open();
    // Without this check, an overlay that never opened would also pass the "closed" check below.
    expect(isOpen()).toBe(true);

    await back();
    await settle();
    expect(isOpen()).toBe(false);
    expect(app.pages()).toEqual(['Root', page]);
    // Closing the status dialog with back must not send a status change.
    expect(app.server.requests('update_statut.php')).toHaveLength(0);

    // With the overlay gone nothing holds this press back, so the page itself is popped.
    await back();
    await waitFor(() => expect(app.pages()).toEqual(['Root']));
  });
});
