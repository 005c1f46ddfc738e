/**
 * The widths of a long list's columns where the platform measures texts itself (the browser): before the
 * first row shows, only the first rows and a bounded sample are measured, whatever the list's length; the
 * others follow while the app is idle, and a column grows where one of them is wider, so that no word of any
 * row is broken inside.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { json } from '../api/testing/scriptedServer';
import { renderApp, type RenderedApp } from '../pages/testing/renderApp';
import { settle, shows, until } from '../pages/testing/screenActions';
import { FIRST_ROWS, SAMPLE_ROWS } from './useColumnWidths';

/** A monospace measure: 10 a character. Counts the lines it is asked to measure. */
let measured = 0;
function widestLine(lines: Iterable<string>): number {
  let widest = 0;
  for (const line of lines) {
    measured++;
    widest = Math.max(widest, 10 * line.length);
  }
  return widest;
}

/** One word of a name near the end of the list (outside its first rows and its sample), wider than any other. */
const WIDE_WORD = 'Abdelilahbenabdeslamelouazzanichefchaouni';

let app: RenderedApp;
let log: jest.SpyInstance;
/** The work the app leaves for when it is idle, by handle, held until the test runs it. */
let idle: Map<number, () => void>;
let handles = 0;
const { requestIdleCallback: realIdle, cancelIdleCallback: realCancel } = globalThis;

beforeEach(() => {
  idle = new Map();
  globalThis.requestIdleCallback = ((task: () => void) => {
    idle.set(++handles, task);
    return handles;
  }) as typeof requestIdleCallback;
  globalThis.cancelIdleCallback = ((handle: number) => idle.delete(handle)) as typeof cancelIdleCallback;
});

afterEach(async () => {
  await settle();
  await app.close();
  log.mockRestore();
  globalThis.requestIdleCallback = realIdle;
  globalThis.cancelIdleCallback = realCancel;
});

/** Runs what the app leaves for when it is idle, and what that leaves in turn, until `expectation` holds. */
async function untilIdle(expectation: () => void): Promise<void> {
  await until(() => {
    const tasks = [...idle.values()];
    idle.clear();
    if (tasks.length > 0) act(() => tasks.forEach((task) => task()));
    expectation();
  });
}

/** The width of the name column, as its header is laid out. */
function clientColumn(): number | undefined {
  const style = StyleSheet.flatten(screen.getAllByTestId('client')[0]!.props.style) as ViewStyle;
  return style.flexBasis as number | undefined;
}

it.each([500, 5000])(
  'measures the first rows and a sample of a list of %d before its first row, the others after, and grows a column to the widest word of any',
  async (length) => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    measured = 0;
    app = await renderApp({ userBox: { user_id: 7n }, widestLine });
    const records = Array.from({ length }, (_, i) => ({
      idc: i,
      nomC: i === length - 2 ? `Mme ${WIDE_WORD}` : `Client ${i}`,
      tel1: `06${i}`,
      regionC: 'Souss-Massa',
    }));
    app.server.answer('sumcolis.php', json({ sumColisenleve: 0, sumColislivre: 0, sumColisretour: 0 }));
    app.server.answer('colisalivrer.php', json({ success: true, colisLevre: records }));
    const before = measured;
    await app.push('ColisLevre');
    await shows('Client 0 ');
    // Each of the column's texts (names, their words, telephones, regions, their words) over the first rows
    // and the sample at most, with the headers and the fields' labels: not over the whole list.
    const texts = 5;
    expect(measured - before).toBeLessThanOrEqual(texts * (FIRST_ROWS + SAMPLE_ROWS) + 10);
    expect(clientColumn()).toBeLessThan(10 * WIDE_WORD.length);

    // Once the rest is measured, the name's column holds the wide word whole: at least its width, rounded up
    // with 1 to spare, and the column's spacing of 8.
    await untilIdle(() => expect(clientColumn()).toBeGreaterThanOrEqual(10 * WIDE_WORD.length + 1 + 8));
  },
);
