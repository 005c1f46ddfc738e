/**
 * The local store on the browser adapter, on a Chromium profile kept on disk: Puts interrupted by a kill of the
 * browser or by a reload, and Puts and Clear under a storage quota that is all but used up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { PUT_LOOP_KEYS } from '../src/store/testing/putSequence';
import { seededRandom } from '../src/store/testing/random';
import type { CompactionMoment, PutState, StoredFile } from './webBoxPage';
import { bundlePage, killBrowser, launchProfile, servePage } from './testPage';

/** The moments of a compaction at which the browser is killed, in the order a compaction reaches them. */
const COMPACTION_MOMENTS: readonly CompactionMoment[] = ['written', 'closed', 'moving', 'moved'];

/** What a box of the Put sequence leaves in the documents folder once it is open: no swap, no compaction file. */
const BOX_FILES = ['userbox.box', 'userbox.lock'];

let server: Server;
let url: string;
let profile: string;

beforeAll(async () => {
  ({ server, url } = await servePage(bundlePage('webBoxPage.ts')));
});

afterAll(async () => {
  await new Promise((closed) => server?.close(closed));
});

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'chromium-profile-'));
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/** What the box holds after the Puts numbered below `count`. */
function stateAfter(count: number): PutState {
  const state: PutState = {};
  for (let n = Math.max(0, count - PUT_LOOP_KEYS.length); n < count; n++) {
    state[PUT_LOOP_KEYS[n % PUT_LOOP_KEYS.length]] = n;
  }
  return state;
}

/** The number of Puts the state shows were made: one more than the highest Put number it holds. */
function countOf(state: PutState): number {
  return Math.max(-1, ...Object.values(state)) + 1;
}

function names(files: StoredFile[]): string[] {
  return files.map((file) => file.name);
}

/**
 * A page of the test on `context`, told of every completed Put through `onPut`; `query` and `onMoment` stop its file
 * work at a moment of a compaction (see `webBoxPage.ts`).
 */
async function openPage(
  context: BrowserContext,
  onPut: (number: number) => void = () => undefined,
  query = '',
  onMoment: (moment: CompactionMoment) => void = () => undefined,
) {
  const page = await context.newPage();
  await page.exposeFunction('reportPut', onPut);
  await page.exposeFunction('reportMoment', onMoment);
  await page.goto(url + query);
  await page.waitForFunction(() => typeof window.boxTest === 'object');
  return page;
}

/**
 * Opens the box on `page` and checks it: every reported Put is there, the content is what a prefix of the Puts
 * gives, and nothing but the box file and its lock file is left. Resolves with the number of Puts the box shows.
 */
async function reopenAndCheck(page: Page, lastReported: number, round: number): Promise<number> {
  // Shown with a failure: what the interruption left.
  const left = (await page.evaluate(() => window.boxTest.files())).map(({ name, size }) => `${name} ${size}`);
  const state = await page.evaluate(() => window.boxTest.open());
  const count = countOf(state);
  const files = names(await page.evaluate(() => window.boxTest.files()));
  expect({ round, left, state, files, everyReportedPutKept: count > lastReported }).toEqual({
    round,
    left,
    state: stateAfter(count),
    files: BOX_FILES,
    everyReportedPutKept: true,
  });
  return count;
}

/** The completions the page reports: the highest Put number and how many came since the loop was started. */
interface Reports {
  last: number;
  seen: number;
  onReport?: () => void;
}

function reporter(reports: Reports) {
  return (number: number) => {
    reports.last = Math.max(reports.last, number);
    reports.seen++;
    reports.onReport?.();
  };
}

/** Starts the Put loop from `first` on `page` and resolves once `count` completions have been reported. */
function putUntil(page: Page, first: number, count: number, reports: Reports): Promise<void> {
  reports.last = first - 1;
  reports.seen = 0;
  return new Promise<void>((done) => {
    reports.onReport = () => {
      if (reports.seen === count) done();
    };
    void page.evaluate((from) => window.boxTest.putLoop(from), first);
  });
}

describe('Puts interrupted at random moments', () => {
  it('survive SIGKILLs of the browser: every reported Put is kept, no swap file is left, Puts go on working', async () => {
    const kills = 30;
    const random = seededRandom(470);
    const reports: Reports = { last: -1, seen: 0 };
    let next = 0;
    let confirmed = 0;
    for (let kill = 0; kill < kills; kill++) {
      const context = await launchProfile(profile);
      try {
        const page = await openPage(context, reporter(reports));
        next = await reopenAndCheck(page, reports.last, kill);
        await putUntil(page, next, random.int(1, 300), reports);
        confirmed += reports.seen;
        await killBrowser(context, profile);
      } finally {
        await context.close();
      }
    }
    const context = await launchProfile(profile);
    try {
      const page = await openPage(context, reporter(reports));
      const count = await reopenAndCheck(page, reports.last, kills);
      for (let n = count; n < count + 70; n++) {
        expect(await page.evaluate((number) => window.boxTest.put(number), n)).toBeNull();
      }
      expect(names(await page.evaluate(() => window.boxTest.files()))).toEqual(BOX_FILES);
    } finally {
      await context.close();
    }
    console.log(
      `Browser kills: ${kills} SIGKILLs of Chromium during bursts of Puts survived; ${confirmed} confirmed Puts ` +
        'all kept, no swap file left, Puts and a compaction still working after the last one.',
    );
  }, 300_000);

  it('survive SIGKILLs at each moment of a compaction: written, closed, moving over the box file, moved', async () => {
    const kills = 10 * COMPACTION_MOMENTS.length;
    const random = seededRandom(2916);
    const reports: Reports = { last: -1, seen: 0 };
    // Per moment, what the kill left: the compaction file beside the box file, or the box file alone.
    const landed: Record<string, number> = {};
    let next = 0;
    let previous: CompactionMoment | null = null;
    for (let kill = 0; kill <= kills; kill++) {
      const context = await launchProfile(profile);
      try {
        const moment = COMPACTION_MOMENTS[kill % COMPACTION_MOMENTS.length];
        let reached = () => undefined as void;
        const stopped = new Promise<void>((done) => (reached = done));
        const query = `?killAt=${moment}&passing=${random.int(0, 2)}`;
        const page = await openPage(context, reporter(reports), query, reached);
        if (previous !== null) {
          const left = names(await page.evaluate(() => window.boxTest.files()));
          const what = `${previous}: ${left.includes('userbox.boxc') ? 'compaction file left' : 'box file alone'}`;
          landed[what] = (landed[what] ?? 0) + 1;
        }
        next = await reopenAndCheck(page, reports.last, kill);
        if (kill === kills) break;
        reports.last = next - 1;
        reports.seen = 0;
        void page.evaluate((from) => window.boxTest.putLoop(from), next);
        await stopped;
        previous = moment;
        await killBrowser(context, profile);
      } finally {
        await context.close();
      }
    }
    console.log(
      `Browser kills inside a compaction: ${kills} SIGKILLs, every reported Put kept each time; where they landed: ` +
        Object.entries(landed)
          .sort()
          .map(([what, count]) => `${what} ${count}`)
          .join(', ') +
        '.',
    );
  }, 300_000);

  it('survive reloads of the page in the middle of a burst', async () => {
    const reloads = 30;
    const random = seededRandom(120);
    const reports: Reports = { last: -1, seen: 0 };
    const context = await launchProfile(profile);
    try {
      const page = await openPage(context, reporter(reports));
      let next = 0;
      for (let reload = 0; reload < reloads; reload++) {
        next = await reopenAndCheck(page, reports.last, reload);
        await putUntil(page, next, random.int(1, 100), reports);
        await page.reload();
        await page.waitForFunction(() => typeof window.boxTest === 'object');
      }
      await reopenAndCheck(page, reports.last, reloads);
    } finally {
      await context.close();
    }
    console.log(`Browser reloads: ${reloads} reloads during bursts of Puts, no Put lost, no swap file left.`);
  }, 300_000);
});

describe('under a storage quota that is all but used up', () => {
  it('a logout (Clear) needs no room, a Put only a few kilobytes, and a failed Put leaves nothing behind', async () => {
    const context = await launchProfile(profile);
    try {
      const page = await openPage(context);
      const cdp = await context.newCDPSession(page);
      const origin = new URL(url).origin;
      const capAt = async (room: number) => {
        const usage = await page.evaluate(() => window.boxTest.usage());
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
        return usage;
      };
      const put = (number: number) => page.evaluate((n) => window.boxTest.put(n), number);
      const files = () => page.evaluate(() => window.boxTest.files());

      await page.evaluate(() => window.boxTest.open());
      for (let n = 0; n < 40; n++) expect(await put(n)).toBeNull();

      // The tab's box file has room to grow already: a Put needs no more.
      await capAt(0);
      expect([await put(40), await put(41)]).toEqual([null, null]);

      // A new tab of the origin, with no room at all.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await page.waitForFunction(() => typeof window.boxTest === 'object');
      expect(await page.evaluate(() => window.boxTest.open())).toEqual(stateAfter(42));
      // No room, or too little for a copy of the box file: the Put fails and leaves nothing that takes room.
      for (const room of [0, 512]) {
        const usage = await capAt(room);
        expect({ room, failure: await put(42) }).toEqual({
          room,
          failure: expect.stringMatching(/^QuotaExceededError: /),
        });
        expect([room, names(await files()), await page.evaluate(() => window.boxTest.usage())]).toEqual([
          room,
          BOX_FILES,
          usage,
        ]);
      }

      // A few kilobytes are enough for a Put (the box file is copied when it cannot grow in place).
      await capAt(16 * 1024);
      for (let n = 42; n < 52; n++) expect(await put(n)).toBeNull();
      expect(names(await files())).toEqual(BOX_FILES);

      // The logout, with no room at all.
      await capAt(0);
      expect(await page.evaluate(() => window.boxTest.clear())).toBeNull();
      expect(await files()).toEqual([
        { name: 'userbox.box', size: 0 },
        { name: 'userbox.lock', size: 0 },
      ]);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await page.reload();
      await page.waitForFunction(() => typeof window.boxTest === 'object');
      expect(await page.evaluate(() => window.boxTest.open())).toEqual({});
    } finally {
      await context.close();
    }
  });
});
