/**
 * Pages of other sites in Chromium against the real demo server: one on another port of 127.0.0.1 that
 * posts to the API without asking (no-cors), and one whose site name is pointed at 127.0.0.1 after it has
 * loaded (DNS rebinding) and reads the API as its own origin. Neither changes or reads anything.
 */
import type { Server } from 'node:http';
import type { Browser } from 'playwright-core';

import { DEMO_DRIVERS } from '../server/demoData';
import { verifyPassword } from '../server/passwords';
import { startTestServer, type TestServer } from '../server/testing/testServer';
import { launchChromium } from '../tools/chromium';
import { servePage } from './testPage';

const API = '/gestion/api_mobi/connexion/';
const JULIEN = DEMO_DRIVERS[0]!;
const REBOUND = 'rebind.test';

let demo: TestServer;
let attacker: { server: Server; url: string };
let browser: Browser;

beforeAll(async () => {
  demo = await startTestServer();
  attacker = await servePage('');
  // The attacker's name now leads to this machine, as its DNS server says after the page has loaded.
  // Recent Chromium asks the user before a page from elsewhere reaches a local address (Local Network
  // Access); other browsers, and the user who says yes, do not stop it: the server has to.
  browser = await launchChromium([
    `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`,
    '--disable-features=LocalNetworkAccessChecks',
  ]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => attacker?.server.close(done));
  await demo?.close();
});

describe('a page of another site in the browser', () => {
  it('changes no password and no status by posting without asking', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(attacker.url);
      const parcels = demo.data.deliveryList(1).map((record) => Number(record.idc));
      await page.evaluate(
        async ({ api, parcels }) => {
          const send = (file: string, body: object) =>
            fetch(api + file, {
              method: 'POST',
              mode: 'no-cors',
              headers: { 'Content-Type': 'text/plain' },
              body: JSON.stringify(body),
            });
          await send('update_password.php', { user_id: 1, new_password: 'pirate' });
          await Promise.all(
            parcels.map((id) => send('update_statut.php', { id, user_id: 1, new_status: 6 })),
          );
        },
        { api: `${demo.url}${API}`, parcels },
      );
      const driver = demo.data.driverByTelephone(JULIEN.telephone)!;
      expect(await verifyPassword(JULIEN.password, driver.passwordHash)).toBe(true);
      for (const id of parcels) expect(demo.data.statusHistory(id)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("reads no driver's clients through a name pointed at the server", async () => {
    const page = await browser.newPage();
    try {
      const origin = `http://${REBOUND}:${demo.port}`;
      // The page as the attacker's server gave it, before its name led here.
      await page.route(`${origin}/`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
      );
      await page.goto(`${origin}/`);
      const read = await page.evaluate(async (url) => {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"user_id":1}',
        });
        return { status: answer.status, text: await answer.text() };
      }, `${origin}${API}colisalivrer.php`);
      expect(read.status).toBe(421);
      expect(read.text).not.toContain('adresseC');
    } finally {
      await page.close();
    }
  });
});
