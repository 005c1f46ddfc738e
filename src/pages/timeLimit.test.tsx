/**
 * A server that takes the request and never answers: each page's call ends at the time limit, and the page
 * shows what it shows for any lost connection.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { chooseFromMenu } from './testing/menu';
import { renderApp, type RenderedApp } from './testing/renderApp';
import { settle, shows, tap } from './testing/screenActions';
import { json, type Script } from '../api/testing/scriptedServer';
import type { EndpointFile } from '../api/endpoints';

/** Short, so that the tests need not wait the app's 20 s; nothing here measures it. */
const LIMIT_MS = 300;
const TIMED_OUT = `TransportError: No whole answer within the time limit of ${LIMIT_MS} ms`;

const never: Script = () => new Promise<never>(() => undefined);
const COUNTS = json({ sumColisenleve: 1, sumColislivre: 1, sumColisretour: 0 });
const DELIVERIES = json({ success: true, colisLevre: [{ idc: 41, nomC: 'Amine Alaoui', regionC: 'Souss' }] });

let app: RenderedApp | undefined;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await settle();
  await app?.close();
  app = undefined;
  log.mockRestore();
});

interface Case {
  /** The driver logged in (the dashboard first) or not (the login page first). */
  readonly loggedIn: boolean;
  /** What the endpoints answer; the one under test never does. */
  readonly answers: Partial<Record<EndpointFile, Script>>;
  /** What the driver does to make the page call the endpoint that never answers. */
  act(): Promise<void>;
  readonly shown: string | RegExp;
}

const cases: [string, Case][] = [
  [
    'the login',
    {
      loggedIn: false,
      answers: { 'authenticate.php': never },
      async act() {
        fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '0600000001');
        fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'secret');
        await tap(screen.getByText('Connecter'));
      },
      shown: `Erreur de connexion: ${TIMED_OUT}`,
    },
  ],
  [
    "the dashboard's counts",
    {
      loggedIn: true,
      answers: { 'sumcolis.php': never },
      act: async () => undefined,
      shown: /^Hors ligne depuis /,
    },
  ],
  [
    'the pick-up list',
    {
      loggedIn: true,
      answers: { 'sumcolis.php': COUNTS, 'colisaenlever.php': never },
      act: () => app!.push('ColisEnleve'),
      shown: `Erreur lors de la récupération des données: ${TIMED_OUT}`,
    },
  ],
  [
    'the delivery list',
    {
      loggedIn: true,
      answers: { 'sumcolis.php': COUNTS, 'colisalivrer.php': never },
      act: () => app!.push('ColisLevre'),
      shown: `Erreur lors de la récupération des données: ${TIMED_OUT}`,
    },
  ],
  [
    'a status change',
    {
      loggedIn: true,
      answers: { 'sumcolis.php': COUNTS, 'colisalivrer.php': DELIVERIES, 'update_statut.php': never },
      async act() {
        await app!.push('ColisLevre');
        await shows('Amine Alaoui');
        await tap(screen.getByRole('button', { name: /^Modifier État Colis — / }));
        await tap(screen.getByRole('button', { name: 'Livrer' }));
      },
      shown: `Erreur de connexion: ${TIMED_OUT}`,
    },
  ],
  [
    'the account page',
    {
      loggedIn: true,
      answers: { 'sumcolis.php': COUNTS, 'compte.php': never },
      act: () => chooseFromMenu('Compte'),
      shown: 'Erreur lors de la récupération des informations du compte',
    },
  ],
];

it.each(cases)(
  '%s, never answered, shows its lost-connection message',
  async (_, { loggedIn, answers, act, shown }) => {
    app = await renderApp({
      userBox: loggedIn ? { user_id: 7n } : {},
      answers,
      requestTimeoutMs: LIMIT_MS,
    });
    await act();
    await shows(shown);
  },
);
