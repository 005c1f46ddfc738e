/**
 * The demo server against clients that mean harm or are broken: pages of other sites, bodies built to cost
 * work, connections that stall or pile up, and requests sent together with a malformed one. Each is refused
 * without effect, and the app's own requests keep being answered.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_DRIVERS } from './demoData';
import { HostNames } from './hostNames';
import { FREE_BODY_PIECES, MAX_BODY_BYTES, MAX_BODY_PIECES, PIECES_PER_REQUEST } from './httpServer';
import { MAX_JSON_ENTRIES, MAX_NUMBER_LENGTH } from './jsonBounds';
import { verifyPassword } from './passwords';
import { holdWriteLock } from './testing/lockHolder';
import { rawExchange, rawRequest, type RawAnswer } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';
import { webFiles } from './webFiles';

const API = '/gestion/api_mobi/connexion/';
const APP_ORIGIN = 'http://localhost:8081';
const JULIEN = DEMO_DRIVERS[0]!;
const JSON_TYPE = 'application/json; charset=utf-8';
const JSON_HEADER = 'content-type: application/json\r\n';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: [APP_ORIGIN], allowedHosts: ['livreur.local'] });
});

afterAll(async () => {
  await server.close();
});

function post(file: string, body: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return rawRequest(`${server.url}${API}${file}`, {
    headers: { 'content-type': JSON_TYPE, ...headers },
    body,
  });
}

function messageOf(answer: RawAnswer): string {
  const body = JSON.parse(answer.text) as { success: boolean; message: string };
  expect(body.success).toBe(false);
  return body.message;
}

/** A delivery of Julien's that is still on his round. */
function julienParcel(): number {
  return Number(server.data.deliveryList(1)[0]!.idc);
}

async function julienPasswordIs(password: string): Promise<boolean> {
  return verifyPassword(password, server.data.driverByTelephone(JULIEN.telephone)!.passwordHash);
}

/** Everything one raw write brings back until the server closes the connection. */
function exchange(port: number, bytes: string, from?: string): Promise<string> {
  return rawExchange(port, bytes, from);
}

/** The status lines of the answers, which follow one another without a line break between them. */
function statusLines(answer: string): string[] {
  return answer.match(/HTTP\/1\.1 [0-9]{3} [^\r]*/g) ?? [];
}

function rawPost(port: number, file: string, body: string, host = `127.0.0.1:${port}`): string {
  return (
    `POST ${API}${file} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

describe('a page of another site', () => {
  // What a page's fetch(url, {method: 'POST', mode: 'no-cors', headers: {'Content-Type': 'text/plain'}, body})
  // sends: a browser asks no preflight for it, since its type is one a form could send.
  it.each<[string, Record<string, string | undefined>, number, RegExp]>([
    [
      'from another port of 127.0.0.1, as text',
      { origin: 'http://127.0.0.1:9999', 'content-type': 'text/plain;charset=UTF-8' },
      403,
      /^Origine non autorisée : http:\/\/127\.0\.0\.1:9999$/,
    ],
    [
      'from another site, as a form',
      { origin: 'https://example.com', 'content-type': 'application/x-www-form-urlencoded' },
      403,
      /^Origine non autorisée/,
    ],
    [
      'from a sandboxed frame, as JSON',
      { origin: 'null', 'content-type': 'application/json' },
      403,
      /^Origine non autorisée : null$/,
    ],
    ['without an origin, as text', { 'content-type': 'text/plain' }, 415, /application\/json attendu/],
    [
      'without an origin, as a multipart form',
      { 'content-type': 'multipart/form-data; boundary=x' },
      415,
      /multipart\/form-data/,
    ],
    ['without an origin or a type (a Blob)', { 'content-type': undefined }, 415, /Type de contenu absent/],
  ])('changes nothing when it posts %s', async (_what, headers, status, message) => {
    const parcel = julienParcel();
    const sent = (file: string, body: string) =>
      rawRequest(`${server.url}${API}${file}`, {
        headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
          string,
          string
        >,
        body,
      });
    const change = await sent('update_password.php', '{"user_id":1,"new_password":"pirate"}');
    const status6 = await sent('update_statut.php', `{"id":${parcel},"user_id":1,"new_status":6}`);
    for (const answer of [change, status6]) {
      expect(answer.status).toBe(status);
      expect(messageOf(answer)).toMatch(message);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(await julienPasswordIs(JULIEN.password)).toBe(true);
    expect(server.data.statusHistory(parcel)).toEqual([]);
  });

  it.each<[string, (port: number) => Record<string, string>]>([
    ['the phone (no origin)', () => ({})],
    ['the web build on the same origin', (port) => ({ origin: `http://127.0.0.1:${port}` })],
    ['the web build opened as localhost', (port) => ({ origin: `http://localhost:${port}` })],
    ['the Expo dev server, an allowed origin', () => ({ origin: APP_ORIGIN })],
  ])('leaves the app working from %s', async (_what, headers) => {
    const parcel = julienParcel();
    const answer = await post(
      'update_statut.php',
      `{"id":${parcel},"user_id":1,"new_status":5}`,
      headers(server.port),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ success: true });
    expect(server.data.statusHistory(parcel)).toEqual([expect.objectContaining({ new_status: 5 })]);
  });

  // A page whose site name the attacker points at 127.0.0.1 after it has loaded (DNS rebinding) is on the
  // attacker's origin as far as the browser knows, and names the attacker's host in every request.
  it.each<[string, (port: number) => string]>([
    ["the attacker's name with the server's port", (port) => `rebind.example.com:${port}`],
    ['a name that ends like an address', (port) => `127.0.0.1.nip.io:${port}`],
    ['another port of 127.0.0.1', (port) => `127.0.0.1:${port + 1}`],
    ['localhost without the port', () => 'localhost'],
  ])('refuses a request that names %s', async (_what, host) => {
    const answer = await post('colisalivrer.php', '{"user_id":1}', { host: host(server.port) });
    expect(answer.status).toBe(421);
    expect(messageOf(answer)).toMatch(/^Hôte inconnu/);
    expect(answer.text).not.toContain('adresseC');
  });

  it('refuses a request that names no host', async () => {
    const answer = await exchange(
      server.port,
      `POST ${API}colisalivrer.php HTTP/1.0\r\ncontent-type: application/json\r\ncontent-length: 13\r\n\r\n{"user_id":1}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 421 Misdirected Request\r\n/);
    expect(answer).not.toContain('adresseC');
  });

  it.each<[string, (port: number) => string]>([
    ['127.0.0.1', (port) => `127.0.0.1:${port}`],
    ['localhost', (port) => `localhost:${port}`],
    ['the IPv6 loopback', (port) => `[::1]:${port}`],
    ['a name of ALLOWED_HOSTS, in any case', (port) => `Livreur.LOCAL:${port}`],
  ])('answers a request that names %s', async (_what, host) => {
    const answer = await post('colisalivrer.php', '{"user_id":1}', { host: host(server.port) });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('adresseC');
  });

  it('answers, when listening on every interface, for the addresses of the machine', () => {
    const names = new HostNames('0.0.0.0', 8080, []);
    expect(names.answersFor('127.0.0.1:8080')).toBe(true);
    expect(names.answersFor('rebind.example.com:8080')).toBe(false);
    expect(names.isOwnOrigin('http://127.0.0.1:8080')).toBe(true);
    expect(names.isOwnOrigin('https://127.0.0.1:8080')).toBe(false);
    const onlyLoopback = new HostNames('127.0.0.1', 8080, []);
    expect(onlyLoopback.answersFor('0.0.0.0:8080')).toBe(false);
  });

  it('names the machine by its addresses as a browser writes them, and by those of a new lease', () => {
    let addresses = ['127.0.0.1', '::1', '192.168.1.20', '2001:db8::20', 'fe80::1%eth0'];
    const names = new HostNames('::', 8080, [], () => addresses);
    const answered = (hosts: string[]) => hosts.filter((host) => names.answersFor(host));
    expect(
      answered([
        '192.168.1.20:8080',
        '[2001:db8::20]:8080',
        '[2001:DB8::20]:8080',
        '[fe80::1]:8080',
        '2001:db8::20:8080',
        '192.168.1.20',
        '192.168.1.21:8080',
      ]),
    ).toEqual(['192.168.1.20:8080', '[2001:db8::20]:8080', '[2001:DB8::20]:8080', '[fe80::1]:8080']);
    // The phone's Wi-Fi gives the machine another address while the server runs.
    addresses = ['127.0.0.1', '192.168.1.21'];
    expect(answered(['192.168.1.21:8080', '192.168.1.20:8080'])).toEqual(['192.168.1.21:8080']);
  });

  it('on port 80, also answers a host without a port, as browsers send it', () => {
    const names = new HostNames('0.0.0.0', 80, ['livreur.local'], () => ['192.168.1.20']);
    const hosts = ['livreur.local', 'localhost', '192.168.1.20', 'livreur.local:80', 'livreur.local:8080'];
    expect(hosts.filter((host) => names.answersFor(host))).toEqual(hosts.slice(0, 4));
  });

  it.each<[string, (port: number) => string, number]>([
    [
      'two Host headers',
      (port) =>
        rawPost(port, 'colisalivrer.php', '{"user_id":1}').replace('\r\n', `\r\nhost: 127.0.0.1:${port}\r\n`),
      400,
    ],
    [
      'two Host headers, the second foreign',
      (port) =>
        rawPost(port, 'colisalivrer.php', '{"user_id":1}').replace('\r\n', '\r\nhost: rebind.example\r\n'),
      400,
    ],
    [
      'a target for another host',
      (port) =>
        rawPost(port, 'colisalivrer.php', '{"user_id":1}').replace(
          `POST ${API}`,
          `POST http://rebind.example${API}`,
        ),
      400,
    ],
    [
      'a target for another port',
      (port) =>
        rawPost(port, 'colisalivrer.php', '{"user_id":1}').replace(
          `POST ${API}`,
          `POST http://127.0.0.1:1${API}`,
        ),
      400,
    ],
    [
      'a target that names this server',
      (port) =>
        rawPost(port, 'colisalivrer.php', '{"user_id":1}').replace(
          `POST ${API}`,
          `POST http://LOCALHOST:${port}${API}`,
        ),
      200,
    ],
  ])('answers a request with %s', async (_what, bytes, status) => {
    const answer = await exchange(
      server.port,
      bytes(server.port).replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nconnection: close\r\n'),
    );
    expect(statusLines(answer)).toEqual([expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `))]);
    expect(answer.includes('adresseC')).toBe(status === 200);
  });
});

describe('a body built to cost work', () => {
  const digits = (count: number) => '9'.repeat(count);

  it.each<[string, string, string, RegExp]>([
    [
      'a status of four thousand digits',
      'update_statut.php',
      `{"id":19,"user_id":1,"new_status":${digits(MAX_BODY_BYTES - 40)}}`,
      /un nombre de plus de 20 caractères/,
    ],
    [
      'an id one digit too long',
      'update_statut.php',
      `{"id":${digits(MAX_NUMBER_LENGTH + 1)},"user_id":1,"new_status":5}`,
      /un nombre de plus de 20 caractères/,
    ],
    [
      'an unused member of four thousand digits',
      'sumcolis.php',
      `{"user_id":1,"x":${digits(MAX_BODY_BYTES - 30)}}`,
      /un nombre/,
    ],
    [
      'an unused real of four thousand digits',
      'sumcolis.php',
      `{"user_id":1,"x":0.${digits(MAX_BODY_BYTES - 30)}}`,
      /un nombre/,
    ],
    [
      'a thousand empty objects',
      'sumcolis.php',
      `{"user_id":1,"x":[${'{},'.repeat(1000)}{}]}`,
      /plus de 100 membres et éléments/,
    ],
    [
      'two thousand nested arrays',
      'sumcolis.php',
      `{"user_id":1,"x":${'['.repeat(2000)}${']'.repeat(2000)}}`,
      /plus de 100 membres et éléments/,
    ],
    [
      'two hundred members',
      'sumcolis.php',
      `{"user_id":1${Array.from({ length: 200 }, (_, i) => `,"m${i}":0`).join('')}}`,
      /plus de 100 membres/,
    ],
  ])('is refused early when it holds %s, in a short answer', async (_what, file, body, message) => {
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    const before = server.data.statusHistory(19);
    const answer = await post(file, body);
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toMatch(message);
    expect(answer.text.length).toBeLessThan(200);
    expect(server.data.statusHistory(19)).toEqual(before);
  });

  it('takes digits inside texts, quotes escaped among them, and as many entries as allowed', async () => {
    const password = `${digits(40)}\\"${digits(40)}`;
    const change = await post('update_password.php', `{"user_id":2,"new_password":"${password}"}`);
    expect(JSON.parse(change.text)).toEqual(expect.objectContaining({ success: true }));
    const login = await post(
      'authenticate.php',
      `{"telephone":"${DEMO_DRIVERS[1]!.telephone}","motdepasse":"${password}"}`,
    );
    expect(JSON.parse(login.text)).toEqual(expect.objectContaining({ success: true }));
    const note = await post('sumcolis.php', `{"user_id":1,"note":"${digits(MAX_BODY_BYTES - 40)}"}`);
    expect(note.status).toBe(200);
    // "{" and "[" open, each "," adds one: the body below has exactly the largest count.
    const items = Array.from({ length: MAX_JSON_ENTRIES - 2 }, () => digits(MAX_NUMBER_LENGTH)).join(',');
    const full = await post('sumcolis.php', `{"user_id":1,"x":[${items}]}`);
    expect(full.status).toBe(200);
  });

  /** `body` sent chunked, `size` bytes a chunk: the server reads each chunk as a piece of its own. */
  function inPieces(body: string, size = 16, port = server.port, from?: string): Promise<string> {
    const pieces = body
      .match(new RegExp(`[^]{1,${size}}`, 'g'))!
      .map((piece) => `${piece.length.toString(16)}\r\n${piece}\r\n`);
    return exchange(
      port,
      `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
        `content-type: application/json\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n` +
        `${pieces.join('')}0\r\n\r\n`,
      from,
    );
  }

  it('is refused when it comes in more pieces than a body needs, its connection closed', async () => {
    const body = `{"user_id":1,"note":"${'x'.repeat(MAX_BODY_PIECES)}"}`;
    const answer = await inPieces(body, 1, server.port, '127.0.0.9');
    expect(statusLines(answer)).toEqual(['HTTP/1.1 400 Bad Request']);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain(`corps envoyé en plus de ${MAX_BODY_PIECES} morceaux`);
    // It spends its address's share: the next connection is refused before any of it is read.
    const next = await exchange(
      server.port,
      rawPost(server.port, 'sumcolis.php', '{"user_id":1}'),
      '127.0.0.9',
    );
    expect(statusLines(next)).toEqual(['HTTP/1.1 503 Service Unavailable']);
    expect(next).toContain('trop de requêtes depuis cette adresse');
    // In as many pieces as allowed, it is answered.
    const allowed = body.slice(0, MAX_BODY_PIECES - 2) + '"}';
    expect(statusLines(await inPieces(allowed, 1))).toEqual(['HTTP/1.1 200 OK']);
  });

  it("draws on its address's share of requests when it comes in many pieces", async () => {
    // Eight requests of share at once, and a clock that stands still: no request is given back.
    const shared = await startTestServer({ limits: { requestsPerClientPerSecond: 2 }, clock: () => 0 });
    try {
      // Pieces beyond the first FREE_BODY_PIECES cost a request each PIECES_PER_REQUEST: three requests.
      const body = `{"user_id":1,"note":"${'x'.repeat(FREE_BODY_PIECES + 2 * PIECES_PER_REQUEST - 23)}"}`;
      expect(body).toHaveLength(FREE_BODY_PIECES + 2 * PIECES_PER_REQUEST);
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) answers.push(...statusLines(await inPieces(body, 1, shared.port)));
      expect(answers).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 503 Service Unavailable']);
    } finally {
      await shared.close();
    }
  });

  it.each<[string, string, number, RegExp]>([
    ['a number', `{"user_id":1,"x":${digits(MAX_NUMBER_LENGTH + 1)}}`, 400, /un nombre de plus/],
    [
      'entries',
      `{"user_id":1,"x":[${'0,'.repeat(MAX_JSON_ENTRIES)}0]}`,
      400,
      /plus de 100 membres et éléments/,
    ],
    [
      'a text of digits with an escaped quote',
      `{"user_id":1,"x":"${digits(30)}\\"${digits(30)}","y":"${digits(50)}"}`,
      200,
      /"success":true/,
    ],
  ])('judges a body sent in 16-byte pieces as a whole: %s', async (_what, body, status, expected) => {
    const answer = await inPieces(body);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(expected);
  });
});

/** A connection to `port` that writes `bytes` and collects what comes back. */
function openConnection(
  port: number,
  bytes = '',
  { from = '127.0.0.1', allowHalfOpen = false }: { from?: string; allowHalfOpen?: boolean } = {},
): { socket: Socket; answer: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => {});
  const answer = new Promise<string>((resolve) =>
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  );
  if (bytes !== '') socket.write(bytes);
  return { socket, answer };
}

describe('a refusal', () => {
  const long = 'x'.repeat(8000);
  let web: string;
  let withWeb: TestServer;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'livreur-hostile-web-'));
    writeFileSync(join(web, 'index.html'), '<p>app</p>');
    withWeb = await startTestServer({ web: webFiles(web) });
  });

  afterAll(async () => {
    await withWeb.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each<[string, number, () => Promise<RawAnswer>]>([
    ['an unknown endpoint', 404, () => post(`${long}.php`, '{"user_id":1}')],
    ['a host', 421, () => post('sumcolis.php', '{"user_id":1}', { host: `${long}.example` })],
    ['an origin', 403, () => post('sumcolis.php', '{"user_id":1}', { origin: `http://${long}.example` })],
    ['a media type', 415, () => post('sumcolis.php', '{"user_id":1}', { 'content-type': `text/${long}` })],
    [
      'a charset',
      415,
      () => post('sumcolis.php', '{"user_id":1}', { 'content-type': `application/json; charset=${long}` }),
    ],
    [
      'a missing file of the web build',
      404,
      () => rawRequest(`${withWeb.url}/${long}.js`, { method: 'GET' }),
    ],
  ])('quotes no more than the start of %s it was sent', async (_what, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(messageOf(answer)).toContain('xxxxxxxxxx');
    expect(answer.text.length).toBeLessThan(200);
  });
});

describe('a request refused from its headers', () => {
  /** More than the server may read of a body it does not need, by far. */
  const SENT = 32 * 1024 * 1024;
  let web: string;
  let withWeb: TestServer;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'livreur-hostile-unread-'));
    writeFileSync(join(web, 'index.html'), '<p>app</p>');
    withWeb = await startTestServer({ web: webFiles(web), limits: { requestTimeoutMs: 60_000 } });
  });

  afterAll(async () => {
    await withWeb.close();
    rmSync(web, { recursive: true, force: true });
  });

  /**
   * Sends `head` and then body bytes as fast as the server takes them, up to SENT; resolves, once the server
   * has closed the connection, to what it sent back and how many bytes of the connection it read.
   */
  async function flooded(head: (port: number) => string): Promise<{ answer: string; read: number }> {
    let serverSide: Socket | undefined;
    const keep = (socket: Socket) => (serverSide = socket);
    withWeb.server.server.once('connection', keep);
    const { socket, answer } = openConnection(withWeb.port, head(withWeb.port));
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < SENT && !socket.destroyed) {
        sent += piece.length;
        if (!socket.write(piece)) return;
      }
      socket.end();
    };
    socket.on('drain', more);
    more();
    const text = await answer;
    while (serverSide === undefined || !serverSide.destroyed) await new Promise((r) => setTimeout(r, 5));
    return { answer: text, read: serverSide.bytesRead };
  }

  const declared = (port: number, target: string, headers: string, host = `127.0.0.1:${port}`) =>
    `POST ${target} HTTP/1.1\r\nhost: ${host}\r\n${headers}content-length: ${8 * 1024 ** 3}\r\n\r\n`;

  it.each<[string, (port: number) => string, number]>([
    ['an unknown host', (port) => declared(port, `${API}sumcolis.php`, JSON_HEADER, 'rebind.example'), 421],
    ['an unknown endpoint', (port) => declared(port, `${API}inconnu.php`, JSON_HEADER), 404],
    [
      'a type other than JSON',
      (port) => declared(port, `${API}sumcolis.php`, 'content-type: text/plain\r\n'),
      415,
    ],
    [
      'a method other than POST',
      (port) => declared(port, `${API}sumcolis.php`, JSON_HEADER).replace('POST', 'PUT'),
      405,
    ],
    [
      'a chunked body larger than the limit',
      (port) =>
        `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${JSON_HEADER}` +
        `transfer-encoding: chunked\r\n\r\n${(64 * 1024 * 1024).toString(16)}\r\n`,
      413,
    ],
    ['a page of the web build', (port) => declared(port, '/page', '').replace('POST', 'GET'), 200],
  ])('reads little of its body and closes the connection: %s', async (_what, head, status) => {
    const { answer, read } = await flooded(head);
    expect(statusLines(answer)).toEqual([expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `))]);
    // The headers, what had come with them, and UNREAD_BODY_BYTES; the sockets' buffers at most besides.
    expect(read).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('a client that waits for "100 Continue" before its body', () => {
  const waiting = (
    port: number,
    target: string,
    headers: string,
    length: number,
    host = `127.0.0.1:${port}`,
  ) =>
    `POST ${target} HTTP/1.1\r\nhost: ${host}\r\n${headers}expect: 100-continue\r\n` +
    `content-length: ${length}\r\n\r\n`;

  /** The first status line the server sends on `head` alone, the body held back. */
  async function firstAnswer(head: string): Promise<{ socket: Socket; first: string }> {
    const { socket } = openConnection(server.port, head);
    const first = await new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]!)),
    );
    return { socket, first };
  }

  it.each<[string, (port: number) => string, string]>([
    [
      'a body too large',
      (port) => waiting(port, `${API}sumcolis.php`, JSON_HEADER, 10 ** 9),
      '413 Payload Too Large',
    ],
    [
      'an unknown host',
      (port) => waiting(port, `${API}sumcolis.php`, JSON_HEADER, 13, 'rebind.example'),
      '421 Misdirected Request',
    ],
    [
      'a type other than JSON',
      (port) => waiting(port, `${API}sumcolis.php`, 'content-type: text/plain\r\n', 13),
      '415 Unsupported Media Type',
    ],
    ['an unknown endpoint', (port) => waiting(port, `${API}inconnu.php`, JSON_HEADER, 13), '404 Not Found'],
  ])('gets its final status at once for %s', async (_what, head, status) => {
    const { socket, first } = await firstAnswer(head(server.port));
    socket.destroy();
    expect(first).toBe(`HTTP/1.1 ${status}`);
  });

  it('is told to go on when its request is one to answer, and answered once its body has come', async () => {
    const { socket, first } = await firstAnswer(waiting(server.port, `${API}sumcolis.php`, JSON_HEADER, 13));
    expect(first).toBe('HTTP/1.1 100 Continue');
    const rest = new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8'))),
    );
    socket.write('{"user_id":1}');
    const answer = await rest;
    socket.destroy();
    expect(statusLines(answer)).toEqual(['HTTP/1.1 200 OK']);
    expect(answer).toContain('"sumColislivre"');
  });
});

describe('connections that stall', () => {
  let quick: TestServer;

  beforeAll(async () => {
    quick = await startTestServer({ limits: { requestTimeoutMs: 400, keepAliveTimeoutMs: 400 } });
  });

  afterAll(async () => {
    await quick.close();
  });

  it.each<[string, (port: number) => string]>([
    [
      'a body that stops 16 bytes short',
      (port) => rawPost(port, 'sumcolis.php', `{"user_id":1}${' '.repeat(99)}`).slice(0, -16),
    ],
    [
      'headers that stop',
      (port) => `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-`,
    ],
    ['nothing at all', () => ''],
  ])('get a 408 and are closed when they send %s', async (_what, bytes) => {
    const answer = await openConnection(quick.port, bytes(quick.port)).answer;
    expect(statusLines(answer)).toEqual(['HTTP/1.1 408 Request Timeout']);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('"message":"Requête trop lente');
  });

  it('are closed when kept alive with nothing more to ask', async () => {
    const { answer } = openConnection(quick.port, rawPost(quick.port, 'sumcolis.php', '{"user_id":1}'));
    expect(statusLines(await answer)).toEqual(['HTTP/1.1 200 OK']);
  });

  it('leave the request before them answered, then get their 408', async () => {
    const first = rawPost(quick.port, 'compte.php', '{"user_id":1}');
    const stalled = rawPost(quick.port, 'sumcolis.php', '{"user_id":1}').slice(0, -5);
    const answer = await openConnection(quick.port, first + stalled).answer;
    expect(statusLines(answer)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 408 Request Timeout']);
    expect(answer).toContain(JULIEN.telephone);
  });
});

describe('connections beyond the cap', () => {
  const CAP = 20;
  let capped: TestServer;

  beforeAll(async () => {
    // A request timeout far longer than any test: what closes a refused connection is its own limit.
    capped = await startTestServer({
      limits: { maxConnections: CAP, maxConnectionsPerClient: CAP, requestTimeoutMs: 600_000 },
    });
  });

  afterAll(async () => {
    await capped.close();
  });

  async function connections(): Promise<number> {
    return new Promise((resolve, reject) =>
      capped.server.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  }

  it('are answered 503 and closed, and the server answers again once the others are gone', async () => {
    const held = Array.from({ length: CAP }, () => openConnection(capped.port));
    while ((await connections()) < CAP) await new Promise((resolve) => setTimeout(resolve, 10));
    const extra = await openConnection(capped.port).answer;
    expect(statusLines(extra)).toEqual(['HTTP/1.1 503 Service Unavailable']);
    expect(extra).toContain('"message":"Serveur occupé');
    const refused = await rawRequest(`${capped.url}${API}sumcolis.php`, {
      headers: { 'content-type': JSON_TYPE },
      body: '{"user_id":1}',
    });
    expect(refused.status).toBe(503);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
    while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const answered = await rawRequest(`${capped.url}${API}sumcolis.php`, {
      headers: { 'content-type': JSON_TYPE },
      body: '{"user_id":1}',
    });
    expect(answered.status).toBe(200);
  });

  it('make room by closing the connections kept alive without a request', async () => {
    const asked = rawPost(capped.port, 'sumcolis.php', '{"user_id":1}');
    const held = Array.from({ length: CAP }, () => {
      const connection = openConnection(capped.port, asked);
      const answered = new Promise<void>((resolve) => connection.socket.once('data', () => resolve()));
      return { ...connection, answered };
    });
    await Promise.all(held.map(({ answered }) => answered));
    expect(await connections()).toBe(CAP);
    const answer = await rawRequest(`${capped.url}${API}sumcolis.php`, {
      headers: { 'content-type': JSON_TYPE },
      body: '{"user_id":1}',
    });
    expect(answer.status).toBe(200);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
  });

  it('read little of what a refused client sends on and on', async () => {
    const held = Array.from({ length: CAP }, () => openConnection(capped.port));
    while ((await connections()) < CAP) await new Promise((resolve) => setTimeout(resolve, 10));
    let refused: Socket | undefined;
    capped.server.server.once('connection', (socket: Socket) => (refused = socket));
    // A client that goes on sending once the server has ended its side.
    const extra = openConnection(capped.port, '', { allowHalfOpen: true });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < 32 * 1024 * 1024 && !extra.socket.destroyed) {
        sent += piece.length;
        if (!extra.socket.write(piece)) return;
      }
    };
    extra.socket.on('drain', more);
    more();
    await extra.answer;
    while (!refused?.destroyed) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(refused.bytesRead).toBeLessThan(4 * 1024 * 1024);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
  });

  it('are closed in time, even when the client closes nothing and sends on and on', async () => {
    const held = Array.from({ length: CAP }, () => openConnection(capped.port));
    while ((await connections()) < CAP) await new Promise((resolve) => setTimeout(resolve, 10));
    const extra = openConnection(capped.port, '', { allowHalfOpen: true });
    // Whole requests, which the refused connection reads and leaves unanswered.
    const chatter = setInterval(
      () => extra.socket.write(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${capped.port}\r\n\r\n`),
      50,
    );
    while ((await connections()) <= CAP) await new Promise((resolve) => setTimeout(resolve, 10));
    // Refused, then closed by the server while its client still sends.
    while ((await connections()) > CAP) await new Promise((resolve) => setTimeout(resolve, 10));
    clearInterval(chatter);
    extra.socket.destroy();
    expect(statusLines(await extra.answer)).toEqual(['HTTP/1.1 503 Service Unavailable']);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
  });
});

describe('one client address', () => {
  const PER_CLIENT = 5;
  const SENDS = 2;
  const BIG = 32 * 1024 * 1024;
  let web: string;
  let shared: TestServer;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'livreur-hostile-big-'));
    writeFileSync(join(web, 'big.bin'), Buffer.alloc(BIG, 0x61));
    shared = await startTestServer({
      web: webFiles(web),
      limits: { maxConnections: 20, maxConnectionsPerClient: PER_CLIENT, sendTimeoutMs: 300 },
    });
  });

  afterAll(async () => {
    await shared.close();
    rmSync(web, { recursive: true, force: true });
  });

  const until = async (done: () => Promise<boolean> | boolean) => {
    while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      shared.server.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  /** The descriptors this process holds open on the big file. */
  const bigFileOpen = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).endsWith('big.bin');
      } catch {
        return false;
      }
    }).length;
  const counts = () =>
    rawRequest(`${shared.url}${API}sumcolis.php`, {
      headers: { 'content-type': JSON_TYPE },
      body: '{"user_id":1}',
    });

  it('holds no more than its share of connections, and the others are answered', async () => {
    const halfSent = `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${shared.port}\r\n`;
    const held = Array.from({ length: PER_CLIENT }, () =>
      openConnection(shared.port, halfSent, { from: '127.0.0.2' }),
    );
    await until(async () => (await connections()) === PER_CLIENT);
    const extra = await openConnection(shared.port, halfSent, { from: '127.0.0.2' }).answer;
    expect(statusLines(extra)).toEqual(['HTTP/1.1 503 Service Unavailable']);
    expect(extra).toContain('trop de connexions');
    expect((await counts()).status).toBe(200);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
  });

  it('has no more than its share of requests in flight; the rest get a 503 and others are answered', async () => {
    const parcels = shared.data
      .deliveryList(1)
      .slice(0, PER_CLIENT + 2)
      .map((record) => Number(record.idc));
    const lock = await holdWriteLock(shared.dataDir);
    let begun = 0;
    const count = () => begun++;
    shared.server.server.on('request', count);
    // Status changes sent together on one connection, each waiting for the lock.
    const pipelined = parcels
      .map((id) => rawPost(shared.port, 'update_statut.php', `{"id":${id},"user_id":1,"new_status":5}`))
      .join('')
      .replace(/HTTP\/1\.1\r\n(?![\s\S]*HTTP\/1\.1\r\n)/, 'HTTP/1.1\r\nconnection: close\r\n');
    const answer = openConnection(shared.port, pipelined, { from: '127.0.0.2' }).answer;
    await until(() => begun === parcels.length);
    expect((await counts()).status).toBe(200);
    await lock.release();
    shared.server.server.off('request', count);
    expect(statusLines(await answer)).toEqual([
      ...Array.from({ length: PER_CLIENT }, () => 'HTTP/1.1 200 OK'),
      'HTTP/1.1 503 Service Unavailable',
      'HTTP/1.1 503 Service Unavailable',
    ]);
    expect(await answer).toContain('trop de requêtes en cours');
    const changed = parcels.filter((id) => shared.data.statusHistory(id).length > 0);
    expect(changed).toEqual(parcels.slice(0, PER_CLIENT));
  });

  it('is sent no more files at once than its budget, and the others are sent theirs', async () => {
    // Answers that wait as long as the test needs for their clients to read them.
    const budget = await startTestServer({ web: webFiles(web), limits: { maxSendsPerClient: SENDS } });
    try {
      const asked = `GET /big.bin HTTP/1.1\r\nhost: 127.0.0.1:${budget.port}\r\n\r\n`;
      const held = Array.from({ length: SENDS }, () =>
        openConnection(budget.port, asked, { from: '127.0.0.2' }),
      );
      for (const { socket } of held) socket.pause();
      await until(() => bigFileOpen() === SENDS);
      const extra = await openConnection(budget.port, asked, { from: '127.0.0.2' }).answer;
      expect(statusLines(extra)).toEqual(['HTTP/1.1 503 Service Unavailable']);
      expect(extra).toContain("trop de fichiers en cours d'envoi");
      // Another address gets its file meanwhile.
      const other = openConnection(budget.port, asked.replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n'));
      expect((await other.answer).length).toBeGreaterThan(BIG);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ answer }) => answer));
      await until(() => bigFileOpen() === 0);
    } finally {
      await budget.close();
    }
  });

  it.each<[string, (socket: Socket) => void]>([
    ['reads the first bytes of a download and goes', (socket) => socket.once('data', () => socket.destroy())],
    ['never reads its answer', (socket) => socket.pause()],
  ])('leaves no connection or open file behind when it %s', async (_what, behave) => {
    const { socket, answer } = openConnection(
      shared.port,
      `GET /big.bin HTTP/1.1\r\nhost: 127.0.0.1:${shared.port}\r\n\r\n`,
      { from: '127.0.0.2' },
    );
    behave(socket);
    await until(() => bigFileOpen() > 0);
    // Gone, or cut once the send timeout has passed.
    await until(async () => (await connections()) === 0);
    await until(() => bigFileOpen() === 0);
    socket.resume();
    socket.destroy();
    expect((await answer).length).toBeLessThan(BIG);
    expect((await counts()).status).toBe(200);
  });
});

describe('IPv6 clients', () => {
  /** Connections are made from 127.0.0.1; the server sees each as coming from the next of `as`. */
  let as: string[] = [];
  let v6: TestServer;
  const pretend = (socket: Socket) =>
    Object.defineProperty(socket, 'remoteAddress', { value: as.shift() ?? '127.0.0.1' });

  beforeAll(async () => {
    v6 = await startTestServer({
      limits: { maxConnections: 20, maxConnectionsPerClient: 2, requestsPerClientPerSecond: 1 },
      clock: () => 0,
    });
    v6.server.server.prependListener('connection', pretend);
  });

  afterAll(async () => {
    await v6.close();
  });

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      v6.server.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it('count as their /64 network for the connections they hold and for their share of requests', async () => {
    const halfSent = `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${v6.port}\r\n`;
    as = ['2001:db8:0:1::a', '2001:db8:0:1::b'];
    const held = [openConnection(v6.port, halfSent), openConnection(v6.port, halfSent)];
    while ((await connections()) < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    as = ['2001:db8:0:1:ffff::c'];
    expect(statusLines(await openConnection(v6.port, halfSent).answer)).toEqual([
      'HTTP/1.1 503 Service Unavailable',
    ]);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ answer }) => answer));
    while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));

    // Four seconds' worth of one request a second, on a clock that stands still.
    const counts = (from: string) => {
      as = [from];
      return exchange(
        v6.port,
        rawPost(v6.port, 'sumcolis.php', '{"user_id":1}').replace(
          'HTTP/1.1\r\n',
          'HTTP/1.1\r\nconnection: close\r\n',
        ),
      );
    };
    const statuses: string[] = [];
    for (const from of [
      '2001:db8:0:2::1',
      '2001:db8:0:2::2',
      '2001:db8:0:2::3',
      '2001:db8:0:2::4',
      '2001:db8:0:2::5',
    ]) {
      statuses.push(...statusLines(await counts(from)));
    }
    statuses.push(...statusLines(await counts('2001:db8:0:3::1')));
    expect(statuses).toEqual([
      ...Array<string>(4).fill('HTTP/1.1 200 OK'),
      'HTTP/1.1 503 Service Unavailable',
      'HTTP/1.1 200 OK',
    ]);
  });
});

describe('one address sending faster than its share', () => {
  /** Two requests a second, four seconds' worth at once, on a clock the test moves. */
  const RATE = 2;
  let limited: TestServer;
  let clock = 0;

  beforeAll(async () => {
    limited = await startTestServer({ limits: { requestsPerClientPerSecond: RATE }, clock: () => clock });
  });

  afterAll(async () => {
    await limited.close();
  });

  const counts = (from: string) =>
    rawRequest(`${limited.url}${API}sumcolis.php`, {
      headers: { 'content-type': JSON_TYPE },
      body: '{"user_id":1}',
      from,
    });

  it('is answered 503 with Retry-After, its connection closed, while other addresses are served', async () => {
    const burst: number[] = [];
    for (let i = 0; i < 4 * RATE; i++) burst.push((await counts('127.0.0.3')).status);
    expect(burst).toEqual(Array<number>(4 * RATE).fill(200));

    const refused = await counts('127.0.0.3');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers.connection).toBe('close');
    expect(messageOf(refused)).toMatch(/^Serveur occupé : trop de requêtes depuis cette adresse/);
    expect((await counts('127.0.0.4')).status).toBe(200);

    // Half a second gives one request back, and only one.
    clock += 1000 / RATE;
    expect((await counts('127.0.0.3')).status).toBe(200);
    expect((await counts('127.0.0.3')).status).toBe(503);
    // Four seconds give the whole burst back.
    clock += 4000;
    const again: number[] = [];
    for (let i = 0; i < 4 * RATE + 1; i++) again.push((await counts('127.0.0.3')).status);
    expect(again).toEqual([...Array<number>(4 * RATE).fill(200), 503]);
  });
});

describe('an answer to a client that reads slowly', () => {
  const BIG = 32 * 1024 * 1024;
  /**
   * The send timeout and the minimum rate, on a clock the test moves (the server looks at its answers every
   * 10 ms): the rule scaled to the test's speed, a credit of 8 MB that a client taking half the rate spends.
   */
  const LIMIT = 40;
  const RATE = 200_000_000;
  let web: string;
  let slow: TestServer;
  let clock = 0;
  let serverSocket: Socket | undefined;
  const keep = (socket: Socket) => (serverSocket = socket);

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'livreur-hostile-slow-'));
    writeFileSync(join(web, 'big.bin'), Buffer.alloc(BIG, 0x61));
    slow = await startTestServer({
      web: webFiles(web),
      limits: { sendTimeoutMs: LIMIT, minSendBytesPerSecond: RATE },
      clock: () => clock,
    });
    slow.server.server.on('connection', keep);
  });

  afterAll(async () => {
    await slow.close();
    rmSync(web, { recursive: true, force: true });
  });

  /** Long enough for the server to look at its answers once more: its timers run in order. */
  const sweep = () => new Promise((resolve) => setTimeout(resolve, 15));
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  /** Asks for the big file, as a client that reads only when it chooses; the server's side of it. */
  async function download() {
    serverSocket = undefined;
    const socket = connect({ port: slow.port, host: '127.0.0.1' });
    socket.pause();
    socket.on('error', () => {});
    let closed = false;
    let received = 0;
    socket.on('close', () => (closed = true));
    socket.write(`GET /big.bin HTTP/1.1\r\nhost: 127.0.0.1:${slow.port}\r\nconnection: close\r\n\r\n`);
    await until(() => serverSocket !== undefined && serverSocket.bytesWritten > 0);
    /** Reads `bytes` more, or to the end. */
    const read = (bytes: number) =>
      new Promise<void>((resolve) => {
        const goal = received + bytes;
        const take = (chunk?: Buffer) => {
          received += chunk?.length ?? 0;
          if (received < goal && !closed) return;
          socket.pause();
          socket.off('data', take);
          socket.off('close', take);
          resolve();
        };
        socket.on('data', take);
        socket.on('close', take);
        socket.resume();
      });
    return { socket, server: serverSocket!, closed: () => closed, received: () => received, read };
  }

  /**
   * Reads the answer a MiB at a time at `rate` bytes a second of the test's clock, as long as the server
   * sends it; whether it came whole.
   */
  async function readAt(rate: number): Promise<boolean> {
    const client = await download();
    while (!client.closed()) {
      const before = client.received();
      await client.read(1024 * 1024);
      // The server sees it as the system takes more of its answer, some of it later: its buffers hold MBs.
      clock += ((client.received() - before) / rate) * 1000;
      await sweep();
    }
    return client.received() > BIG;
  }

  it('is sent whole, however long it takes, to a client that takes it at twice the minimum rate', async () => {
    const start = clock;
    expect(await readAt(2 * RATE)).toBe(true);
    expect(clock - start).toBeGreaterThan(2 * LIMIT);
  });

  it('is cut for a client that takes it at half the minimum rate, to hold its connection', async () => {
    expect(await readAt(RATE / 2)).toBe(false);
  });

  it('is cut once the client has taken nothing for the send timeout', async () => {
    const client = await download();
    while (!client.server.destroyed) {
      clock += LIMIT;
      await sweep();
    }
    client.socket.destroy();
    expect(client.server.writableFinished).toBe(false);
  });
});

describe('requests sent together with a malformed one', () => {
  it('are each answered, in order, before the 400', async () => {
    const port = server.port;
    const answer = await exchange(
      port,
      rawPost(port, 'update_password.php', '{"user_id":3,"new_password":"nouveau"}') +
        rawPost(port, 'compte.php', '{"user_id":3}') +
        'HELLO\r\n\r\n',
    );
    expect(statusLines(answer)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK', 'HTTP/1.1 400 Bad Request']);
    expect(answer).toMatch(/Mot de passe mis à jour\.[\s\S]*"telephone"[\s\S]*Requête HTTP mal formée\./);
    const driver = server.data.driverByTelephone(DEMO_DRIVERS[2]!.telephone)!;
    expect(await verifyPassword('nouveau', driver.passwordHash)).toBe(true);
  });

  it('are answered before the 431 of headers too large', async () => {
    const port = server.port;
    const answer = await exchange(
      port,
      rawPost(port, 'sumcolis.php', '{"user_id":1}') +
        `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-big: ${'x'.repeat(20_000)}\r\n\r\n`,
    );
    expect(statusLines(answer)).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 431 Request Header Fields Too Large']);
  });
});
