/**
 * The line over a list kept for a dead zone, on the phone's clock: its time for a list of today, its date and
 * time for an older one (yesterday's list the next morning is not today's).
 */
import { screen } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from './testing/renderApp';
import { settle, shows } from './testing/screenActions';
import { droppedConnection, json } from '../api/testing/scriptedServer';
import { fakeDateOnly } from './testing/fakeDate';

/** Only Date is faked: the boxes, the server and the pages run on real time. */
const setClock = (now: Date) => fakeDateOnly(now);

const keptAt = (at: Date) =>
  `{"at":${at.getTime()},"driver":7,"records":[{"idc":41,"nomC":"Amine Alaoui","regionC":"Fès-Meknès"}]}`;

let app: RenderedApp | undefined;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  await settle();
  await app?.close();
  app = undefined;
  jest.useRealTimers();
  log.mockRestore();
});

describe('the kept delivery list’s line', () => {
  it.each<[string, Date, string]>([
    ['kept this morning', new Date(2026, 2, 2, 8, 40), 'Hors ligne — liste de 08:40'],
    ['kept yesterday', new Date(2026, 2, 1, 14, 5), 'Hors ligne — liste du 01/03/2026 à 14:05'],
  ])('for a list %s', async (_, at, line) => {
    setClock(new Date(2026, 2, 2, 9, 15));
    app = await renderApp({
      userBox: { user_id: 7n },
      listBox: { colisLevre: keptAt(at) },
      answers: {
        'sumcolis.php': json({ sumColisenleve: 0, sumColislivre: 1, sumColisretour: 0 }),
        'colisalivrer.php': droppedConnection,
      },
    });
    await app.push('ColisLevre');
    await shows(line);
    expect(screen.getByText('Amine Alaoui')).toBeOnTheScreen();
  });
});
