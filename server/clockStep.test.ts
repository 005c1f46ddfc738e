/**
 * The server when the machine's time of day steps (a clock set by hand, a time server's correction): every
 * interval it measures runs on a monotonic clock, so that neither a driver's share of requests, nor the send
 * limit, nor the login guard's windows move with the step.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_DRIVERS } from './demoData';
import { MAX_LOGIN_ATTEMPTS } from './loginGuard';
import { rawRequest } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';
import { webFiles } from './webFiles';

const API = '/gestion/api_mobi/connexion/';
const JULIEN = DEMO_DRIVERS[0]!;
const HOUR = 3600_000;

const post = (server: TestServer, file: string, body: object, from = '127.0.0.1') =>
  rawRequest(`${server.url}${API}${file}`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a step back of the time of day', () => {
  let web: string;
  let server: TestServer | undefined;

  beforeEach(() => {
    web = mkdtempSync(join(tmpdir(), 'livreur-clock-'));
    writeFileSync(join(web, 'index.html'), '<p>app</p>');
    writeFileSync(join(web, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 0x61));
  });

  afterEach(async () => {
    jest.useRealTimers();
    await server?.close();
    server = undefined;
    rmSync(web, { recursive: true, force: true });
  });

  it("moves neither the driver's share of requests nor the send limit", async () => {
    // Only the time of day is the test's: the timers and the monotonic clock are the machine's.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    server = await startTestServer({
      web: webFiles(web),
      limits: { requestsPerClientPerSecond: 2, sendTimeoutMs: 300 },
    });
    const counts = () => post(server!, 'sumcolis.php', { user_id: 1 });
    for (let i = 0; i < 3; i++) expect((await counts()).status).toBe(200);
    jest.setSystemTime(Date.now() - HOUR);
    const after = await counts();
    expect(after.headers['retry-after']).toBeUndefined();
    expect(after.status).toBe(200);

    // A download whose client reads nothing is still cut once the send limit has passed, while the time
    // of day keeps going back.
    let serverSide: Socket | undefined;
    server.server.server.once('connection', (socket: Socket) => (serverSide = socket));
    const client = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    client.pause();
    client.on('error', () => {});
    client.write(`GET /big.bin HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\n\r\n`);
    await until(() => serverSide !== undefined && serverSide.bytesWritten > 0);
    // Each time it is looked at, the time of day has gone back a minute more.
    await until(() => {
      jest.setSystemTime(Date.now() - 60_000);
      return serverSide!.destroyed;
    });
    client.destroy();
  });

  it("moves none of the login guard's windows", async () => {
    let monotonic = 0;
    let wall = Date.UTC(2027, 0, 4, 8);
    server = await startTestServer({
      clock: () => monotonic,
      now: () => new Date(wall),
      sleep: () => Promise.resolve(),
    });
    const login = (motdepasse: string) =>
      post(server!, 'authenticate.php', { telephone: JULIEN.telephone, motdepasse }, '127.0.0.2');
    for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) await login('faux');
    expect((await login(JULIEN.password)).text).toMatch(/Trop de tentatives/);
    // A minute passes while the time of day goes back an hour: the address may try again.
    monotonic += 60_000;
    wall -= HOUR;
    expect(JSON.parse((await login(JULIEN.password)).text)).toEqual(
      expect.objectContaining({ success: true }),
    );
  });
});
