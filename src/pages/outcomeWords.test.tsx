/**
 * The word after each outcome: outcomes recorded one after the other on the delivery list, each accepted by
 * the server; the newest word shows at once, in place of the one on display.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { renderApp, type RenderedApp } from './testing/renderApp';
import { settle, shows, tap } from './testing/screenActions';
import { json } from '../api/testing/scriptedServer';

const RECORDS = [
  { idc: 41, nomC: 'Amine Alaoui', tel1: '0612345678', regionC: 'Casablanca-Settat' },
  { idc: 42, nomC: 'Bouchra', tel1: '0698765432', regionC: 'Fès-Meknès' },
  { idc: 43, nomC: 'Chaïma', tel1: '0655', regionC: 'Rabat-Salé-Kénitra' },
];
const NAMES = RECORDS.map((record) => record.nomC);

let app: RenderedApp;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await renderApp({ userBox: { user_id: 7n } });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 3, sumColisretour: 0 }));
  app.server.answer('colisalivrer.php', json({ success: true, colisLevre: RECORDS }));
  app.server.answer('update_statut.php', json({ success: true }));
});

afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

const WORDS = /^(Livré|Retourné|Retour planifié) : /;

it('shows the newest outcome’s word at once, in place of the one on display', async () => {
  await app.push('ColisLevre');
  await shows('Chaïma');
  const outcomes = [
    ['Amine Alaoui', 'Retour Planifié', 'Retour planifié : Amine Alaoui'],
    ['Bouchra', 'Livrer', 'Livré : Bouchra'],
    ['Chaïma', 'Retour', 'Retourné : Chaïma'],
  ] as const;
  for (const [i, [name, button, word]] of outcomes.entries()) {
    await tap(screen.getAllByRole('button', { name: /^Modifier État Colis — / })[NAMES.indexOf(name)]);
    await tap(screen.getByRole('button', { name: button }));
    // The list is fetched again right after the word is asked for: by then it shows, the word before gone,
    // well within the 3 s that the word before stays when nothing replaces it.
    await waitFor(() => expect(app.server.requests('colisalivrer.php')).toHaveLength(i + 2));
    expect(screen.getAllByText(WORDS).map((text) => text.props.children)).toEqual([word]);
  }
});
