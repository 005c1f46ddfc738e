/**
 * The browser's exchange (src/platform/fetchHttp.ts) in Chromium, against a raw server on 127.0.0.1 of another
 * origin, as the app's server is: a call that never gets its whole answer ends at its time limit.
 */
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';

import { reply, startRawServer, type RawServer, type Responder } from '../src/api/testing/rawServer';
import { launchChromium } from '../tools/chromium';
import { bundlePage, servePage } from './testPage';

let server: Server;
let url: string;
let browser: Browser;
let page: Page;
let api: RawServer | undefined;

beforeAll(async () => {
  ({ server, url } = await servePage(bundlePage('browserHttpPage.ts')));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof window.post === 'function');
});

afterEach(async () => {
  await api?.close();
  api = undefined;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((closed) => server?.close(closed));
});

const CORS: [string, string][] = [
  ['access-control-allow-origin', '*'],
  ['access-control-allow-headers', 'content-type'],
];
const never = () => new Promise<never>(() => undefined);
/** The browser asks first whether it may send JSON across origins: allowed, then `post` answers the POST. */
const allowing =
  (post: Responder): Responder =>
  (request, index) =>
    request.method === 'OPTIONS' ? reply({ status: 204, headers: CORS }) : post(request, index);

it.each<[string, Responder]>([
  ['accepts the request and never answers', never],
  [
    'sends half an answer and stops',
    () =>
      reply({
        status: 200,
        headers: [...CORS, ['content-type', 'application/json']],
        body: `{"a":"${'x'.repeat(200)}"}`,
        truncateAt: 200,
        end: 'hold',
      }),
  ],
])('a server that %s: a transport error at the time limit, and the connection dropped', async (_, post) => {
  api = await startRawServer(allowing(post));
  const outcome = await page.evaluate(([to, limit]) => window.post(to, limit), [api.url('/x'), 300] as const);
  expect(outcome).toBe('TransportError: No whole answer within the time limit of 300 ms');
  expect(api.requests.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
  await api.whenNoConnection();
});
