/**
 * The phone's way of measuring texts, through the delivery list: the texts are laid out unseen, and their
 * widths, when the layout reports them, make the filters' arrangement and the table's columns, the
 * client details' call button and the dialogs' titles. The widths come as the phone draws the texts, its font
 * scale included: a large font makes the columns wider, never the texts smaller.
 * (In the browser the widths come from the canvas at once: e2e/layout.test.ts.)
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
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
    .getAllByText(text, {
      includeHiddenElements: true,
      // As laid out: "Amine Alaoui \nBouchra " (the names) is not "Amine\nAlaoui\nBouchra" (their words).
      normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
    })
    .filter((element) => isHiddenFromAccessibility(element));
  expect(found).toHaveLength(1);
  return found[0];
}

/** Reports a layout `width` wide for the unseen text `text`, as the phone's layout would. */
async function laidOut(text: string, width: number): Promise<void> {
  fireEvent(unseen(text), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
  await settle();
}

/**
 * The widths the phone lays the table's texts out at: headers, names, telephones, regions, and the widest word
 * of the names and of the regions (cut after a hyphen).
 */
interface TableTexts {
  readonly client: number;
  readonly region: number;
  readonly names: number;
  readonly telephones: number;
  readonly regions: number;
  readonly nameWords: number;
  readonly regionWords: number;
}
const TEXTS: TableTexts = {
  client: 99.2,
  region: 70,
  names: 140,
  telephones: 110.5,
  regions: 120,
  nameWords: 60,
  regionWords: 50,
};

async function layOutTable(filterLabels: number, texts: TableTexts = TEXTS): Promise<void> {
  await laidOut('Rechercher par Téléphone\nRechercher par Région', filterLabels);
  await laidOut('Nom Client', texts.client);
  await laidOut('Action', 60);
  await laidOut('Région', texts.region);
  await laidOut('Amine Alaoui \nBouchra ', texts.names);
  await laidOut('0612345678\n0698765432', texts.telephones);
  await laidOut('Souss-Massa\nFès-Meknès', texts.regions);
  await laidOut('Amine\nAlaoui\nBouchra', texts.nameWords);
  await laidOut('Souss-\nMassa\nFès-\nMeknès', texts.regionWords);
}

function style(element: Element): TextStyle {
  return (StyleSheet.flatten(element.props.style) ?? {}) as TextStyle;
}

/** Whether `cell` or anything around it is drawn transformed (scaled). */
function transformed(cell: Element): boolean {
  for (let up: Element | null = cell; up !== null; up = up.parent) {
    if (style(up).transform !== undefined) return true;
  }
  return false;
}

/** Each row's width, its header's included: the view around the row of the cell `client`. */
function rowWidths(): unknown[] {
  return screen.getAllByTestId('client').map((cell) => {
    let up: Element | null = cell;
    while (up !== null && style(up).marginHorizontal === undefined) up = up.parent;
    return up === null ? undefined : style(up).width;
  });
}

/** The size of every text of the table's rows: the names, telephones and regions. */
function rowTextSizes(): number[] {
  const texts = [
    ...RECORDS.map((record) => record.nomC + ' '),
    ...RECORDS.map((record) => record.tel1),
    ...RECORDS.map((record) => record.regionC),
  ];
  return texts.map((text) => {
    let size: number | undefined;
    for (let up: Element | null = screen.getByText(text); up !== null; up = up.parent) {
      size ??= style(up).fontSize;
    }
    return size ?? 0;
  });
}

describe('texts measured as on the phone', () => {
  it('lays the texts out unseen, and fits the table to the width inside its margin once all are measured', async () => {
    // Hidden from the driver's queries: one "Nom Client" on screen, the header's.
    expect(screen.getAllByText('Nom Client')).toHaveLength(1);
    const cells = () => screen.getAllByTestId('client');
    expect(rowWidths()).toEqual([undefined, undefined, undefined]);

    await layOutTable(150);
    // Each width rounded up, 1 to spare; the columns grow in proportion to fill the room, and each but the
    // last has its spacing of 8. The widest of the name cells is 140.
    const room = Dimensions.get('window').width - 16;
    const growth = (room - 2 * 16 - 2 * 8) / (141 + 66 + 121);
    expect(cells()).toHaveLength(RECORDS.length + 1);
    expect(rowWidths()).toEqual([room, room, room]);
    for (const cell of cells()) {
      expect(transformed(cell)).toBe(false);
      expect(style(cell)).toMatchObject({ flexGrow: 0, flexShrink: 0 });
      expect(style(cell).flexBasis).toBeCloseTo(141 * growth + 8, 10);
    }
    for (const cell of screen.getAllByTestId('region'))
      expect(style(cell).flexBasis).toBeCloseTo(121 * growth, 10);
    expect(rowTextSizes().every((size) => size === 18)).toBe(true);
  });

  it.each([
    // what a large font in the phone's settings makes of the texts: their widths; the columns that follow
    [
      'the name and the region wrap, each giving way in proportion to how much wider it is than its telephone and its widest word',
      {
        client: 120,
        region: 90,
        names: 420,
        telephones: 300,
        regions: 400,
        nameWords: 150,
        regionWords: 140,
      },
      (room: number) => {
        const share = (421 + 66 + 401 - (room - 32 - 16)) / (421 - 301 + (401 - 141));
        return [421 - 120 * share + 8, 66 + 8, 401 - 260 * share];
      },
    ],
    [
      'the name wraps down to its telephone, the region to its header, and the table scrolls sideways',
      {
        client: 400,
        region: 300,
        names: 900,
        telephones: 600,
        regions: 800,
        nameWords: 350,
        regionWords: 200,
      },
      () => [601 + 8, 66 + 8, 301],
    ],
    [
      'the name wraps down to its widest word, never inside it, and the table scrolls sideways',
      {
        client: 400,
        region: 300,
        names: 900,
        telephones: 600,
        regions: 800,
        nameWords: 700,
        regionWords: 350,
      },
      () => [701 + 8, 66 + 8, 351],
    ],
  ])('with a large font %s, its texts at their size and nothing scaled', async (_, texts, columns) => {
    await layOutTable(150, texts);
    const room = Dimensions.get('window').width - 16;
    const expected = columns(room);
    const width = Math.max(
      room,
      expected.reduce((sum, column) => sum + column, 32),
    );
    expect(rowWidths()).toEqual([width, width, width]);
    for (const [at, column] of ['client', 'action', 'region'].entries()) {
      for (const cell of screen.getAllByTestId(column)) {
        expect(transformed(cell)).toBe(false);
        expect(style(cell).flexBasis).toBeCloseTo(expected[at], 10);
      }
    }
    expect(rowTextSizes().every((size) => size === 18)).toBe(true);
  });

  it('shows a bar under a table wider than the screen, which follows the sideways scroll', async () => {
    const area = screen.getByTestId('tableArea');
    const cue = () => screen.queryByTestId('tableScrollThumb', { includeHiddenElements: true });
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(area, 'contentSizeChange', 400, 900);
    await settle();
    expect(cue()).toBeNull();
    fireEvent(area, 'contentSizeChange', 1000, 900);
    await settle();
    expect(style(cue()!)).toMatchObject({ left: '0%', width: '40%' });
    fireEvent.scroll(area, { nativeEvent: { contentOffset: { x: 600, y: 0 } } });
    await settle();
    expect(style(cue()!)).toMatchObject({ left: '60%', width: '40%' });
    expect(isHiddenFromAccessibility(cue()!)).toBe(true);
  });

  it.each([
    // the labels' width: side by side, the fields' font size (never smaller: a label without room stands above)
    [150, true, 16],
    [(Dimensions.get('window').width - 16 - 8) / 2 - 32 + 1, false, 16],
    [2 * (Dimensions.get('window').width - 16 - 32) - 1, false, 16],
  ])(
    'puts the filters, whose labels are %d wide, side by side: %s, their texts at size %d',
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

  it.each([
    // the title's room, the width of its widest word: the title's font size (the UI kit's 24, else smaller)
    [300, 110, 24],
    [110, 110, 24],
    [100, 120, 20],
  ])(
    "draws the status dialog's title %d wide, its widest word %d wide, at size %d",
    async (room, word, size) => {
      await tap(screen.getAllByRole('button', { name: /^Modifier État Colis — / })[0]!);
      await laidOut('Modifier\nÉtat\nColis', word - 1);
      const title = screen.getByRole('header', { name: 'Modifier État Colis' });
      fireEvent(title, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 64 } } });
      await settle();
      expect(style(title).fontSize).toBe(size);
    },
  );

  it.each([
    // font scale, the title's room, the width of its widest word as laid out: the title's font size (the UI
    // kit's 22, else smaller, never below 22 as the app draws it where a large font is chosen)
    [1, 300, 110, 22],
    [1, 100, 120, 18],
    [2, 100, 240, 11],
    [2, 40, 240, 11],
  ])(
    "at a font scale of %d draws the list's title in a room %d wide, its widest word %d wide, at size %d",
    async (fontScale, room, word, size) => {
      const window = Dimensions.get('window');
      act(() => Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }));
      try {
        await laidOut('Colis\nà\nLivrér', word - 1);
        const title = screen.getByText('Colis à Livrér', { exact: true });
        fireEvent(title.parent!, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: room, height: 64 } },
        });
        await settle();
        expect(style(title).fontSize).toBe(size);
      } finally {
        act(() => Dimensions.set({ window, screen: Dimensions.get('screen') }));
      }
    },
  );
});
