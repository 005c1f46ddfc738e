/**
 * A long queue sent again when the network comes back, in the real web export in headless Chromium: the same
 * queue of status changes replayed with the delivery list open, against the replay from the dashboard. Each
 * run starts in a browser context of its own whose origin-private files hold a driver logged in and the
 * queue, as a dead zone left them (written by the app's own store and queue in Node, then copied in). The
 * time runs from the connection's return to the queue drained and every list fetch it caused answered.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page, Route } from 'playwright-core';

import { statusChangeText } from '../src/api/endpoints';
import { TransportError } from '../src/api/errors';
import { PendingChanges } from '../src/offline/pendingChanges';
import type { FileSystem } from '../src/platform/fileSystem';
import { nodeFileSystem } from '../src/platform/node';
import { LocalStore } from '../src/store';
import { BOX_NAMES } from '../src/store/appBoxes';
import { API_PATH } from '../server/httpServer';
import { median } from './median';

const PLACES = ['dashboard', 'list'] as const;
type Place = (typeof PLACES)[number];
const LABELS: Record<Place, string> = {
  dashboard: 'replayed from the dashboard',
  list: 'replayed with the delivery list open',
};
const FIRST_ID = 1000;

export interface ReplayTimings {
  readonly changes: number;
  /** Per place, each run's time in ms and the list fetches it made. */
  readonly runs: Map<Place, { ms: number; fetches: number }[]>;
}

/** The box files of driver 7 with `changes` status changes waiting, by file name. */
async function seededFiles(changes: number): Promise<Map<string, string>> {
  const dir = await mkdtemp(join(tmpdir(), 'livreur-bench-replay-'));
  try {
    const store = new LocalStore(nodeFileSystem);
    store.init(dir);
    for (const name of BOX_NAMES) await store.openBox(name);
    const userBox = store.box('userBox');
    await userBox.put('user_id', 7n);
    await store.box('nomBox').put('nom', 'Banc');
    const queue = new PendingChanges(store.box('pendingBox'), {
      send: () => Promise.reject(new Error('off')),
    });
    for (let n = 0; n < changes; n++) {
      const id = BigInt(FIRST_ID + n);
      await queue.add(id, 5, statusChangeText(userBox, id, 5));
    }
    await store.close();
    const files = new Map<string, string>();
    for (const name of await readdir(dir)) {
      if (name.endsWith('.box')) files.set(name, (await readFile(join(dir, name))).toString('base64'));
    }
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function measureReplay(
  browser: Browser,
  origin: string,
  changes = Number(process.env.BENCH_REPLAY_CHANGES ?? 500),
  runs = Number(process.env.BENCH_REPLAY_RUNS ?? 3),
): Promise<ReplayTimings> {
  const files = [...(await seededFiles(changes)).entries()];
  const deliveries = JSON.stringify({
    success: true,
    colisLevre: Array.from({ length: changes }, (_, i) => ({
      idc: FIRST_ID + i,
      nomC: `Client ${i}`,
      tel1: `06${String(i).padStart(8, '0')}`,
      regionC: 'Casablanca-Settat',
    })),
  });
  const timings: ReplayTimings = { changes, runs: new Map(PLACES.map((place) => [place, []])) };
  // One run of each place to warm up, then the measured ones, the places alternating.
  for (let run = -1; run < runs; run++) {
    for (const place of PLACES) {
      const timing = await replayOnce(browser, origin, files, deliveries, place, changes);
      if (run >= 0) timings.runs.get(place)!.push(timing);
    }
  }
  return timings;
}

async function replayOnce(
  browser: Browser,
  origin: string,
  files: [string, string][],
  deliveries: string,
  place: Place,
  changes: number,
): Promise<{ ms: number; fetches: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  let deadZone = true;
  let fetches = 0;
  let fetching = 0;
  await context.route(`${origin}${API_PATH}*`, async (route: Route) => {
    const file = route.request().url().slice(`${origin}${API_PATH}`.length);
    if (file === 'update_statut.php' && deadZone) return route.abort('internetdisconnected');
    const answers: Record<string, string> = {
      'sumcolis.php': `{"sumColisenleve":0,"sumColislivre":${changes},"sumColisretour":0}`,
      'colisalivrer.php': deliveries,
      'update_statut.php': '{"success":true}',
    };
    if (file === 'colisalivrer.php') {
      fetches++;
      fetching++;
    }
    try {
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: answers[file] ?? '{"success":false,"message":"?"}',
      });
    } finally {
      if (file === 'colisalivrer.php') fetching--;
    }
  });
  try {
    const page = await context.newPage();
    await seed(page, origin, files);
    await page.goto(origin);
    await banner(page, `${changes} changement(s) en attente`);
    if (place === 'list') {
      await page.getByText(/^Colis à livrer/).click();
      await page
        .getByText(/^Client 0\s*$/)
        .first()
        .waitFor();
    }
    const before = fetches;
    deadZone = false;
    const start = performance.now();
    // The browser's own offline state, off and on again, fires the page's "online" event.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => !/changement\(s\) en attente/.test(document.body.innerText), null, {
      timeout: 600_000,
      polling: 20,
    });
    while (fetching > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return { ms: performance.now() - start, fetches: fetches - before };
  } finally {
    await context.close();
  }
}

/** Writes the box files into the origin's private file system from a page where the app does not run. */
async function seed(page: Page, origin: string, files: [string, string][]): Promise<void> {
  const blank = `${origin}/bench-seed`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(blank);
  await page.evaluate(async (given) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, base64] of given) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, files);
  await page.unroute(blank);
}

function banner(page: Page, text: string): Promise<void> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).last().waitFor({ timeout: 60_000 });
}

/** Bytes a file system is asked to write, per file name. */
function countingFileSystem(): { fs: FileSystem; written: Map<string, number> } {
  const written = new Map<string, number>();
  const fs: FileSystem = {
    ...nodeFileSystem,
    async open(path) {
      const handle = await nodeFileSystem.open(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      return {
        size: () => handle.size(),
        read: (position, length) => handle.read(position, length),
        write: (position, data) => {
          written.set(name, (written.get(name) ?? 0) + data.length);
          return handle.write(position, data);
        },
        truncate: (length) => handle.truncate(length),
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };
  return { fs, written };
}

/**
 * The bytes the queue writes to its box file (compactions included) per change: each change queued in a dead
 * zone, then the queue replayed and every change accepted, by the app's own queue and store in Node.
 */
export async function measureQueueBytes(changes: number): Promise<{ queued: number; replayed: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'livreur-bench-bytes-'));
  try {
    const counting = countingFileSystem();
    const store = new LocalStore(counting.fs);
    store.init(dir);
    const box = await store.openBox('pendingBox');
    const userBox = { get: () => 7n };
    let online = false;
    const queue = new PendingChanges(box, {
      send: async () => {
        if (!online) throw new TransportError('off');
        return {
          statusCode: 200,
          reasonPhrase: 'OK',
          headers: new Map([['content-type', 'application/json; charset=utf-8']]),
          bodyBytes: new TextEncoder().encode('{"success":true}'),
        };
      },
      paceMs: 0,
    });
    for (let n = 0; n < changes; n++) {
      const id = BigInt(FIRST_ID + n);
      await queue.add(id, 5, statusChangeText(userBox, id, 5));
    }
    const total = () => [...counting.written.values()].reduce((sum, bytes) => sum + bytes, 0);
    const queued = total();
    online = true;
    await queue.send();
    if (queue.count !== 0) throw new Error(`${queue.count} changes left after the replay`);
    const replayed = total() - queued;
    await store.close();
    return { queued: queued / changes, replayed: replayed / changes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function printQueueBytes(): Promise<void> {
  console.log('  bytes the queue writes to its file, per change (queued in a dead zone / replayed)');
  for (const changes of [500, 2000]) {
    const { queued, replayed } = await measureQueueBytes(changes);
    console.log(
      `  ${`  ${changes} changes`.padEnd(40)}${queued.toFixed(0).padStart(8)}${replayed.toFixed(0).padStart(14)}`,
    );
  }
}

export function printReplay(timings: ReplayTimings): void {
  console.log(`  a queue of ${timings.changes} changes sent again when the network is back`);
  const row = (label: string, fetches: string, ms: string) =>
    console.log(`  ${label.padEnd(40)}${fetches.padStart(8)}${ms.padStart(14)}`);
  row('place', 'fetches', 'time');
  const medians = PLACES.map((place) => median(timings.runs.get(place)!.map((run) => run.ms)));
  PLACES.forEach((place, i) =>
    row(
      `  ${LABELS[place]}`,
      String(median(timings.runs.get(place)!.map((run) => run.fetches))),
      `${medians[i]!.toFixed(0)} ms`,
    ),
  );
  row('  ratio (list open / dashboard)', '', (medians[1]! / medians[0]!).toFixed(2));
}
