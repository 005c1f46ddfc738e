/**
 * What the browser tests of the app's pages share: the web export that `npm run test:e2e` builds, served on
 * 127.0.0.1 with one Chromium, and a stand-in for the delivery service's server answered through Playwright's
 * routes, across origins as the real one would be (the build calls http://127.0.0.1:8080).
 */
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';

import { serveDirectory } from '../tools/serveWeb';
import { launchChromium } from '../tools/chromium';

/** The endpoints' address in the web export built for the tests. */
export const API = 'http://127.0.0.1:8080/gestion/api_mobi/connexion/';

const DIST = join(__dirname, '..', 'dist');

export interface ServedApp {
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Serves dist/ and launches Chromium. */
export async function serveApp(): Promise<ServedApp> {
  const { server, url } = await serveDirectory(DIST);
  const browser = await launchChromium();
  return {
    url,
    browser,
    close: async () => {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

/** An answer of `apiRoute`'s function: the request fails at the network level. */
export const LOST = Symbol('lost');
/** An answer of `apiRoute`'s function: a 404. */
export const NOT_FOUND = Symbol('not found');

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-methods': 'POST',
};

/**
 * The route handler of the stand-in server: preflights allowed, then `answer` is told the endpoint's file and the
 * request body and gives the JSON answer (status 200), LOST or NOT_FOUND.
 */
export function apiRoute(
  answer: (file: string, body: string) => unknown,
  contentType = 'application/json; charset=utf-8',
): (route: Route) => Promise<void> {
  return async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const given = await answer(request.url().slice(API.length), request.postData() ?? '');
    if (given === LOST) return route.abort('internetdisconnected');
    if (given === NOT_FOUND) return route.fulfill({ status: 404, headers: CORS, body: 'not found' });
    return route.fulfill({ status: 200, headers: CORS, contentType, body: JSON.stringify(given) });
  };
}
