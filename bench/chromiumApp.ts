/**
 * What the browser benchmarks share: the web export of the app built for a site of its own on 127.0.0.1
 * (`webSite.ts`), one headless Chromium, the delivery service's API answered by Playwright on the page's own
 * origin, and the bench driver's login.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { API_PATH } from '../server/httpServer';
import { chromiumPath, launchChromium } from '../tools/chromium';
import { buildWebExport } from '../tools/webBuild';
import { openWebSite } from './webSite';

/** The phone every browser benchmark uses. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Without Chromium on this machine: prints the section's title and why it is not measured, and is true. */
export function noChromium(title: string): boolean {
  try {
    chromiumPath();
    return false;
  } catch (error) {
    console.log(`${title}\n  (not measured: ${(error as Error).message})`);
    return true;
  }
}

/**
 * Builds the web export of the app with an hourly dashboard poll (a dashboard asks for its counts once per
 * load), serves it and launches Chromium, hands both to `measure`, then closes and removes everything.
 */
export async function withServedApp(
  buildPrefix: string,
  measure: (browser: Browser, origin: string) => Promise<void>,
): Promise<void> {
  const buildDir = await mkdtemp(join(tmpdir(), buildPrefix));
  const site = await openWebSite();
  const origin = site.origin;
  let browser: Browser | undefined;
  try {
    await buildWebExport(buildDir, { API_BASE_URL: origin, DASHBOARD_POLL_MS: String(3_600_000) });
    site.serve(buildDir);
    browser = await launchChromium();
    await measure(browser, origin);
  } finally {
    await browser?.close();
    await site.close();
    await rm(buildDir, { recursive: true, force: true });
  }
}

/** What the stand-in API answers for an endpoint's file: its JSON body, or `LOST` for a dead zone. */
export type BenchAnswers = (file: string) => string | typeof LOST | undefined;
/** The request fails at the network level, as in a dead zone. */
export const LOST = Symbol('lost');

/** Answers the API of `origin` in `context`: 200 with the given JSON, a refusal for an endpoint not given. */
export async function routeApi(
  context: BrowserContext,
  origin: string,
  answers: BenchAnswers,
): Promise<void> {
  await context.route(`${origin}${API_PATH}*`, (route: Route) => {
    const answer = answers(route.request().url().slice(`${origin}${API_PATH}`.length));
    if (answer === LOST) return route.abort('internetdisconnected');
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: answer ?? '{"success":false,"message":"?"}',
    });
  });
}

/** The login answer of the bench driver. */
export const BENCH_LOGIN = '{"success":true,"user_id":{"id":7,"nom":"Banc"}}';

/**
 * A new phone-sized page whose API `answers` gives and whose `script` (if any) runs before the page's own, on
 * the app's login page, then the bench driver logged in: it returns on the dashboard.
 */
export async function openLoggedIn(
  browser: Browser,
  origin: string,
  answers: BenchAnswers,
  script?: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await routeApi(context, origin, answers);
  if (script !== undefined) await context.addInitScript({ content: script });
  const page = await context.newPage();
  await page.goto(origin);
  await logIn(page);
  return page;
}

/** Logs the bench driver in from the login page and waits for the dashboard. */
export async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Numéro de téléphone').fill('0600000000');
  await page.getByLabel('Mot de passe', { exact: true }).fill('banc');
  await page.getByText('Connecter', { exact: true }).click();
  await page.getByText(/^Colis à livrer/).waitFor();
}
