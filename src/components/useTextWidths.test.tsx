/**
 * The phone's way of measuring texts, through the delivery list: the texts are laid out unseen, and their
 * widths, when the layout reports them, make the filters' arrangement and the table's columns and scale, and
 * the client details' call button.
 * (In the browser the widths come from the canvas at once: e2e/layout.test.ts.)
 */
import { fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { renderApp, type RenderedApp } from '../pages/testing/renderApp';
import { settle, shows, tap, type Element } from '../pages/testing/screenActions';
import { json } from '../api/testing/scriptedServer';

const RECORDS = [
  { idc: 1, nomC: 'Amine Alaoui', tel1: '0612345678', regionC: 'Souss-Massa' },
  { idc: 2, nomC: 'Bouchra', tel1: '0698765432', regionC: 'Fès-Meknès' },
];

let app: RenderedApp;
let log: jest.SpyInstance;

beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await renderApp({ userBox: { user_id: 7n } });
  app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 }));
  app.server.answer('colisalivrer.php', json({ success: true, colisLevre: RECORDS }));
  await app.push('ColisLevre');
  await shows('Amine Alaoui ');
});

afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
});

/** The text laid out unseen whose content is `text`. */
function unseen(text: string): Element {
  const found = screen
    .getAllByText(text, { includeHiddenElements: true })
    .filter((element) => isHiddenFromAccessibility(element));
  expect(found).toHaveLength(1);
  return found[0];
}

/** Reports a layout `width` wide for the unseen text `text`, as the phone's layout would. */
async function laidOut(text: string, width: number): Promise<void> {
  fireEvent(unseen(text), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
  await settle();
}

async function layOutTable(filterLabels: number): Promise<void> {
  await laidOut('Rechercher par Téléphone\nRechercher par Région', filterLabels);
  await laidOut('Nom Client', 99.2);
  await laidOut('Action', 60);
  await laidOut('Région', 70);
  await laidOut('Amine Alaoui \nBouchra ', 140);
  await laidOut('0612345678\n0698765432', 110.5);
  await laidOut('Souss-Massa\nFès-Meknès', 120);
}

function style(element: Element): TextStyle {
  return (StyleSheet.flatten(element.props.style) ?? {}) as TextStyle;
}

/** The scale that the row holding `cell` is drawn at. */
function rowScale(cell: Element): number | undefined {
  for (let up: Element | null = cell; up !== null; up = up.parent) {
    const transform = style(up).transform;
    if (Array.isArray(transform)) return (transform[0] as { scale: number }).scale;
  }
  return undefined;
}

describe('texts measured as on the phone', () => {
  it('lays the texts out unseen, and scales the table to the width inside its margin once all are measured', async () => {
    // Hidden from the driver's queries: one "Nom Client" on screen, the header's.
    expect(screen.getAllByText('Nom Client')).toHaveLength(1);
    const cells = () => screen.getAllByTestId('client');
    expect(cells().map(rowScale)).toEqual([undefined, undefined, undefined]);

    await layOutTable(150);
    // Each width rounded up, 1 to spare, and the column's spacing: the widest of the name cells is 140.
    const client = 141 + 8;
    const action = 66 + 8;
    const region = 121;
    const scale = (Dimensions.get('window').width - 16) / (2 * 16 + client + action + region);
    expect(cells()).toHaveLength(RECORDS.length + 1);
    for (const cell of cells()) {
      expect(rowScale(cell)).toBeCloseTo(scale, 10);
      expect(style(cell)).toMatchObject({ flexGrow: 0, flexShrink: 0, flexBasis: client });
    }
    for (const cell of screen.getAllByTestId('region'))
      expect(style(cell)).toMatchObject({ flexBasis: region });
  });

  it.each([
    // the labels' width: side by side, the labels' font size
    [150, true, 16],
    [(Dimensions.get('window').width - 16 - 8) / 2 - 32 + 1, false, 16],
    [2 * (Dimensions.get('window').width - 16 - 32) - 1, false, 8],
  ])(
    'puts the filters, whose labels are %d wide, side by side: %s, their labels at size %d',
    async (width, beside, size) => {
      await layOutTable(width);
      const telephone = screen.getByLabelText('Rechercher par Téléphone');
      const region = screen.getByLabelText('Rechercher par Région');
      for (const filter of [telephone, region]) expect(style(filter).fontSize).toBe(size);
      let row: Element | null = telephone;
      while (row !== null && !row.findAll((element: Element) => element === region).length) row = row.parent;
      expect(style(row!).flexDirection === 'row').toBe(beside);
    },
  );

  it.each([
    // the room of the client details' actions: the call button's label as drawn
    [300, 'Appeler 0612345678'],
    [120, 'Appeler'],
  ])('gives the client details’ actions %d wide a call button labelled "%s"', async (room, label) => {
    await tap(screen.getByText('Amine Alaoui '));
    await laidOut('Appeler 0612345678', 150);
    const actions = screen.getByTestId('clientActions');
    fireEvent(actions, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 100 } } });
    await settle();
    const call = screen.getByRole('button', { name: 'Appeler 0612345678' });
    expect(within(call).getByText(label, { exact: true })).toBeTruthy();
    // The number stays readable whole: on the button, or on a line of its own above it.
    expect(within(actions).queryAllByText('0612345678', { exact: true })).toHaveLength(
      label === 'Appeler' ? 1 : 0,
    );
  });
});
