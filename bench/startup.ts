/**
 * Start-up in headless Chromium: the web export of the app beside the floor app of `bench/floorApp` (the same
 * libraries and one form, nothing else), both served by the demo server's own static file code, its content
 * security policy included. Each run opens a fresh profile for each app, in turns, and times three loads: the
 * first (nothing cached, no box files), a second (box files there, files cached: the app's from its service
 * worker) and, for the app, one with a driver logged in (the dashboard); the floor shows its form every time. The
 * app's second start, from its service worker (and once more with the network off), is also printed against its
 * first. The page itself notes when the text
 * first has a layout box (a MutationObserver started before any script of the page), from the navigation's
 * start. Prints the medians and their ratios, and the JavaScript of both: on the web what a start loads and
 * every file with the chunks loaded later, and the Android Hermes bundles.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../tools/chromium';
import { buildWebExport } from '../tools/webBuild';
import { BENCH_LOGIN, logIn, noChromium, PHONE_VIEWPORT, routeApi } from './chromiumApp';
import { median } from './median';
import { openWebSite, type WebSite } from './webSite';

const FLOOR_DIR = join(__dirname, 'floorApp');

/**
 * Page side, as plain script text: notes in `window.visibleAt` when an element whose own text includes the
 * target first has a layout box. Installed before the page's own scripts run.
 */
const LOGIN_TEXT = 'Connecter';
const DASHBOARD_TEXT = 'Colis à livrer';

const WATCH_VISIBLE = `
window.visibleAt = {};
(function () {
  var targets = TARGETS;
  var seen = function (target) {
    var walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.nodeValue || '').indexOf(target) < 0) continue;
      var box = node.parentElement && node.parentElement.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  var observer = new MutationObserver(function () {
    var waiting = 0;
    for (var i = 0; i < targets.length; i++) {
      if (window.visibleAt[targets[i]] !== undefined) continue;
      if (seen(targets[i])) window.visibleAt[targets[i]] = performance.now();
      else waiting++;
    }
    if (waiting === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();
`;

declare global {
  interface Window {
    visibleAt: Record<string, number>;
  }
}

type Load = 'first' | 'again' | 'dashboard';
const LOADS: readonly Load[] = ['first', 'again', 'dashboard'];
const LABELS: Record<Load, string> = {
  first: 'login page, new profile',
  again: 'login page, box files kept',
  dashboard: 'dashboard, driver logged in',
};

interface Site {
  readonly name: 'app' | 'floor';
  readonly origin: string;
}

export async function benchStartup(runs = Number(process.env.BENCH_STARTUP_RUNS ?? 15)): Promise<void> {
  const title = `start-up: the app beside a bare app of the same stack in Chromium, median of ${runs} runs`;
  if (noChromium(title)) return;
  const work = await mkdtemp(join(tmpdir(), 'livreur-bench-startup-'));
  const sites: WebSite[] = [];
  let browser: Browser | undefined;
  try {
    const serve = async (root: string): Promise<string> => {
      const site = await openWebSite();
      sites.push(site);
      site.serve(root);
      return site.origin;
    };
    const appDir = join(work, 'app');
    const floorDir = join(work, 'floor');
    const app: Site = { name: 'app', origin: await serve(appDir) };
    const floor: Site = { name: 'floor', origin: await serve(floorDir) };
    // An hourly poll: the dashboard asks for its counts once per load.
    await buildWebExport(appDir, { API_BASE_URL: app.origin, DASHBOARD_POLL_MS: String(3_600_000) });
    await buildWebExport(floorDir, { API_BASE_URL: floor.origin }, FLOOR_DIR);

    browser = await launchChromium();
    const times = new Map<string, number[]>();
    const note = (site: Site, load: Load, ms: number) => {
      const key = `${site.name} ${load}`;
      times.set(key, [...(times.get(key) ?? []), ms]);
    };
    // One run of each to warm up the machine, then the measured ones; the apps take turns going first.
    for (let run = -1; run < runs; run++) {
      const order = run % 2 === 0 ? [app, floor] : [floor, app];
      for (const site of order) {
        const loads = await loadThreeTimes(browser, site);
        if (run >= 0) LOADS.forEach((load) => note(site, load, loads[load]));
        if (run >= 0 && loads.offline !== undefined)
          times.set('app offline', [...(times.get('app offline') ?? []), loads.offline]);
      }
    }
    console.log(title.replace('Chromium', `Chromium ${browser.version()}`));
    const row = (label: string, a: string, f: string, ratio: string) =>
      console.log(`  ${label.padEnd(30)}${a.padStart(12)}${f.padStart(12)}${ratio.padStart(10)}`);
    row('text visible, from navigation', 'app', 'floor', 'ratio');
    for (const load of LOADS) {
      const a = median(times.get(`app ${load}`)!);
      const f = median(times.get(`floor ${load}`)!);
      row(`  ${LABELS[load]}`, `${a.toFixed(0)} ms`, `${f.toFixed(0)} ms`, (a / f).toFixed(2));
    }
    // The app's own second start, its files from its service worker's cache, against its first start.
    const first = median(times.get('app first')!);
    row("the app's start, login page", 'time', '', 'ratio');
    row('  first, nothing kept', `${first.toFixed(0)} ms`, '', '1.00');
    for (const [label, key] of [
      ['  second, service worker', 'app again'],
      ['  second, offline', 'app offline'],
    ] as const) {
      const ms = median(times.get(key)!);
      row(label, `${ms.toFixed(0)} ms`, '', (ms / first).toFixed(2));
    }
    await printSizes(work, appDir, floorDir, row);
  } finally {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * A fresh profile, loaded three times: the login page twice, then (for the app) with a driver logged in. The app's
 * second load waits for its service worker to hold the page, so that it comes from the worker's cache; the app is
 * also loaded once more with the network off (`offline`), from that cache alone.
 */
async function loadThreeTimes(
  browser: Browser,
  site: Site,
): Promise<Record<Load, number> & { offline?: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await routeApi(context, site.origin, (file) => STARTUP_ANSWERS[file]);
    await context.addInitScript({
      content: WATCH_VISIBLE.replace('TARGETS', JSON.stringify([LOGIN_TEXT, DASHBOARD_TEXT])),
    });
    const page = await context.newPage();
    const first = await timeLoad(page, site.origin, LOGIN_TEXT);
    let offline: number | undefined;
    if (site.name === 'app') {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    const again = await timeLoad(page, site.origin, LOGIN_TEXT);
    if (site.name === 'app') {
      await context.setOffline(true);
      offline = await timeLoad(page, site.origin, LOGIN_TEXT);
      await context.setOffline(false);
      await logIn(page);
    }
    const dashboard = await timeLoad(page, site.origin, site.name === 'app' ? DASHBOARD_TEXT : LOGIN_TEXT);
    return { first, again, dashboard, offline };
  } finally {
    await context.close();
  }
}

/** Navigates to the site and waits until the page has seen `target` laid out; the time from navigation, ms. */
async function timeLoad(page: Page, origin: string, target: string): Promise<number> {
  await page.goto(origin);
  await page.waitForFunction((text) => window.visibleAt[text] !== undefined, target, { timeout: 60_000 });
  return page.evaluate((text) => window.visibleAt[text]!, target);
}

const STARTUP_ANSWERS: Record<string, string> = {
  'authenticate.php': BENCH_LOGIN,
  'sumcolis.php': '{"sumColisenleve":3,"sumColislivre":5,"sumColisretour":0}',
};

/** The JavaScript of both: the web export's bundles, and the Hermes bundle of an Android export. */
async function printSizes(
  work: string,
  appDir: string,
  floorDir: string,
  row: (label: string, a: string, f: string, ratio: string) => void,
): Promise<void> {
  row('JavaScript', 'app', 'floor', 'ratio');
  const startApp = await pageScriptsSize(appDir);
  const startFloor = await pageScriptsSize(floorDir);
  row('  web, loaded at start-up', kb(startApp), kb(startFloor), (startApp / startFloor).toFixed(2));
  const webApp = await filesSize(join(appDir, '_expo', 'static', 'js', 'web'));
  const webFloor = await filesSize(join(floorDir, '_expo', 'static', 'js', 'web'));
  row('  web, with the later chunks', kb(webApp), kb(webFloor), (webApp / webFloor).toFixed(2));
  const androidApp = join(work, 'android-app');
  const androidFloor = join(work, 'android-floor');
  const built =
    (await exportAndroid(join(__dirname, '..'), androidApp)) &&
    (await exportAndroid(FLOOR_DIR, androidFloor));
  if (!built) {
    row('  Android Hermes bundle', '(no build)', '', '');
    return;
  }
  const hbcApp = await filesSize(join(androidApp, '_expo', 'static', 'js', 'android'));
  const hbcFloor = await filesSize(join(androidFloor, '_expo', 'static', 'js', 'android'));
  row('  Android Hermes bundle', kb(hbcApp), kb(hbcFloor), (hbcApp / hbcFloor).toFixed(2));
}

/**
 * The scripts that the page's HTML loads before anything shows (the start script and the bundle), which is
 * all the JavaScript of a start: the chunks split off for later (the scanner's) load after a login.
 */
async function pageScriptsSize(exportDir: string): Promise<number> {
  const html = await readFile(join(exportDir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)) {
    total += (await stat(join(exportDir, src!))).size;
  }
  return total;
}

async function filesSize(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  return total;
}

function kb(bytes: number): string {
  return `${Math.round(bytes / 1024).toLocaleString('en')} KB`;
}

function exportAndroid(projectDir: string, outputDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      join(__dirname, '..', 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--output-dir', outputDir],
      { cwd: projectDir, env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' }, stdio: 'ignore' },
    );
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

if (require.main === module) {
  void benchStartup();
}
