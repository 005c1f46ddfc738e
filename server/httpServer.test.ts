/**
 * What the server does with requests the app never sends: each gets its status and a JSON message, and the
 * server goes on answering. Also the cross-origin rules, and a failure inside the server.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { SAFETY_HEADERS } from './answering';
import { DATABASE_FILE } from './database';
import { MAX_BODY_BYTES } from './httpServer';
import { rawExchange, rawRequest, type RawAnswer } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';

/**
 * Spelled out here rather than taken from API_PATH, so a change of the server's path makes these
 * tests fail with a 404 instead of following it unnoticed.
 */
const API = '/gestion/api_mobi/connexion/';
/**
 * The single entry of the server's allow-list. Origins are compared as whole strings, so scheme,
 * host and port must all match.
 */
const APP_ORIGIN = 'http://localhost:8081';

/**
 * One server, with its data and its log, is shared by the whole file, so the order of the tests
 * matters. The check for an empty log must come before the test that provokes a failure, and that
 * test drops a table for good: anything that has to store a status change belongs before it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await server.close();
});

/**
 * The caller's headers are spread last, so a row of the table can replace the content type; the
 * key must be in lower case, or both spellings would be sent. No Origin is set by default, which
 * lets the request past the origin check. A Buffer body allows bytes that no string would encode
 * to.
 */
function post(file: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return rawRequest(`${server.url}${API}${file}`, {
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body,
  });
}

/**
 * The status is a parameter because some refusals come as 200 with success false. The toEqual on
 * the body allows exactly these two keys, so a detail leaked in a third one fails the test.
 */
function expectJsonRefusal(answer: RawAnswer, status: number, message: RegExp): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  // sendJson writes the safety headers out itself, for speed: every one of them, as the files carry them.
  expect(answer.headers).toMatchObject(SAFETY_HEADERS);
  expect(answer.headers['cache-control']).toBe('no-store');
  const body = JSON.parse(answer.text);
  expect(body).toEqual({ success: false, message: expect.stringMatching(message) });
}

/**
 * Sends a fresh valid request, so a server left stuck or stopped by the one before shows up here.
 * The 12 comes from the test data: a test that calls this must leave the parcels behind that count
 * as they were.
 */
async function expectStillServing(): Promise<void> {
  const answer = await post('sumcolis.php', '{"user_id":1}');
  expect(answer.status).toBe(200);
  // The counts change: no cache between the app and the server may keep them.
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(JSON.parse(answer.text)).toEqual(expect.objectContaining({ success: true, sumColisenleve: 12 }));
}

/**
 * The padding alone fills the 4096 bytes and the JSON around it adds 22, so the body is 4118 bytes
 * long.
 */
const tooLarge = `{"user_id":1,"pad":"${'x'.repeat(MAX_BODY_BYTES)}"}`;

describe('a request the server cannot take', () => {
  // Each request is wrapped in a function because the table is built before beforeAll has given
  // the server a value. Bodies are literal text, since JSON.stringify would write 1.0 as 1. The
  // server checks path, method, content type, size, encoding, JSON and fields in that order, so
  // each row is valid up to the step it aims at; in the UTF-8 row, 0xc3 opens a two-byte sequence
  // that 0x28 cannot continue.
  it.each<[string, () => Promise<RawAnswer>, number, RegExp]>([
    [
      'GET on an endpoint',
      () => rawRequest(`${server.url}${API}sumcolis.php`, { method: 'GET' }),
      405,
      /POST/,
    ],
    [
      'PUT on an endpoint',
      () => rawRequest(`${server.url}${API}compte.php`, { method: 'PUT', body: '{}' }),
      405,
      /POST/,
    ],
    [
      'OPTIONS that is no preflight',
      () => rawRequest(`${server.url}${API}compte.php`, { method: 'OPTIONS' }),
      405,
      /POST/,
    ],
    ['an unknown endpoint', () => post('login.php', '{"user_id":1}'), 404, /login\.php/],
    [
      'a path outside the API',
      () => rawRequest(`${server.url}/index.php`, { method: 'GET' }),
      404,
      /index\.php/,
    ],
    ['a body over the limit of 4 KiB', () => post('sumcolis.php', tooLarge), 413, /4096 octets/],
    ['a body that is not JSON', () => post('sumcolis.php', 'user_id=1'), 400, /JSON/],
    ['an empty body', () => post('sumcolis.php', ''), 400, /JSON/],
    ['JSON with a trailing comma', () => post('sumcolis.php', '{"user_id":1,}'), 400, /JSON/],
    ['a JSON array', () => post('sumcolis.php', '[{"user_id":1}]'), 400, /objet JSON/],
    ['JSON null', () => post('colisalivrer.php', 'null'), 400, /objet JSON/],
    [
      'a body that is not UTF-8',
      () => post('sumcolis.php', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])),
      400,
      /UTF-8/,
    ],
    [
      'a charset the server does not know',
      () => post('sumcolis.php', '{"user_id":1}', { 'content-type': 'application/json; charset=koi8-r' }),
      415,
      /koi8-r/,
    ],
    [
      'a Content-Type that does not parse',
      () => post('sumcolis.php', '{"user_id":1}', { 'content-type': 'json;;' }),
      400,
      /Content-Type/,
    ],
    [
      'no "user_id"',
      () => post('sumcolis.php', '{}'),
      400,
      /« user_id » doit être un entier ou null, pas absent/,
    ],
    ['"user_id" as a text', () => post('colisaenlever.php', '{"user_id":"1"}'), 400, /pas un texte/],
    ['"user_id" written 1.0', () => post('compte.php', '{"user_id":1.0}'), 400, /pas un nombre non entier/],
    [
      '"user_id" as the login\'s object',
      () => post('sumcolis.php', '{"user_id":{"id":1}}'),
      400,
      /pas un objet/,
    ],
    [
      'a telephone that is a number',
      () => post('authenticate.php', '{"telephone":612345678,"motdepasse":"x"}'),
      400,
      /« telephone » doit être un texte/,
    ],
    ['no password', () => post('authenticate.php', '{"telephone":"0612345678"}'), 400, /« motdepasse »/],
    [
      'a status change without "id"',
      () => post('update_statut.php', '{"user_id":1,"new_status":5}'),
      400,
      /« id » doit être un entier/,
    ],
    [
      'a status "5" as a text',
      () => post('update_statut.php', '{"id":20,"user_id":1,"new_status":"5"}'),
      400,
      /« new_status »/,
    ],
    [
      'a new password null',
      () => post('update_password.php', '{"user_id":1,"new_password":null}'),
      400,
      /« new_password » doit être un texte, pas null/,
    ],
  ])('%s', async (_what, send, status, message) => {
    expectJsonRefusal(await send(), status, message);
    await expectStillServing();
  });

  // These requests are well formed, so the endpoint itself refuses them: status 200, with success
  // false in the body.
  it.each<[string, number, number, RegExp]>([
    ['a status the app never sends', 19, 7, /Statut inconnu : 7/],
    ['a pick-up parcel', 30, 5, /à enlever, pas à livrer/],
  ])('refuses, as the app reads refusals, %s', async (_what, id, status, message) => {
    const change = `{"id":${id},"user_id":1,"new_status":${status}}`;
    expectJsonRefusal(await post('update_statut.php', change), 200, message);
    // The refusal must also leave no trace in the history. This holds only while no earlier test
    // changes parcels 19 or 30.
    expect(server.data.statusHistory(id)).toEqual([]);
  });

  // Each text continues the header block begun below, then gives the body. The first declares 4097
  // bytes and sends 12: it is refused on the header alone, without waiting for the rest. The
  // second sends three chunks of 0x800 (2048) bytes: two fill the limit exactly, the third would
  // make 6144 and is refused.
  it.each([
    [
      'declares a length over the limit and sends only part',
      `content-length: ${MAX_BODY_BYTES + 1}\r\n\r\n{"user_id":1`,
    ],
    [
      'sends more than the limit in chunks',
      `transfer-encoding: chunked\r\n\r\n${`800\r\n${'x'.repeat(0x800)}\r\n`.repeat(3)}`,
    ],
  ])('refuses a request that %s, and closes its connection', async (_what, rest) => {
    // The Host header has to name the server with its real port, or the answer would be a 421
    // before the body is considered.
    const answer = await rawExchange(
      server.port,
      `POST ${API}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ncontent-type: application/json\r\n${rest}`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 Payload Too Large\r\n/);
    // The rest of the body is left unread, so on a connection kept open those bytes would be taken
    // for the next request.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain('"success":false');
    await expectStillServing();
  });

  it('takes a body of exactly the limit', async () => {
    // The JSON around the padding is 22 bytes, which leaves 4074 for the padding; the next line
    // guards this sum. Only a body larger than the limit is refused, so 4096 must pass.
    const body = `{"user_id":1,"pad":"${'x'.repeat(MAX_BODY_BYTES - '{"user_id":1,"pad":""}'.length)}"}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await post('sumcolis.php', body)).status).toBe(200);
  });

  // Node cannot parse this text, so the request handler never runs; the answer comes from the
  // Connections object that watches the server.
  it('answers a request that is not HTTP with a JSON 400', async () => {
    const answer = await rawExchange(server.port, 'HELLO\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).toContain('{"success":false,"message":"Requête HTTP mal formée."}');
    await expectStillServing();
  });

  // Has to stay last in this group, as it covers what all the tests above left in the log.
  it('wrote no failure to its log for any of these', () => {
    expect(server.log).toEqual([]);
  });
});

describe('a failure inside the server', () => {
  it('is a 500 with a JSON body and a log line, and the next request is answered', async () => {
    // A second connection to the server's own database file removes the table under it. It is
    // closed before the request, so that the failure comes from the missing table and not from a
    // lock.
    const other = new Database(join(server.dataDir, DATABASE_FILE));
    other.exec('DROP TABLE status_changes');
    other.close();
    try {
      const answer = await post('update_statut.php', '{"id":19,"user_id":1,"new_status":5}');
      expectJsonRefusal(answer, 500, /^Erreur interne du serveur\.$/);
      // The log gets the detail that the answer withholds. The stack's line breaks are turned into
      // " | ", which is why one pattern can reach the table's name: a dot does not match a line
      // break.
      expect(server.log).toEqual([
        expect.stringMatching(
          / 500 POST \/gestion\/api_mobi\/connexion\/update_statut\.php: .*status_changes/,
        ),
      ]);
      // The parcel's change was undone with the failed record.
      expect((await post('colisalivrer.php', '{"user_id":1}')).text).toContain('"idc":19,');
      await expectStillServing();
    } finally {
      // Empties the array in place even when an assertion failed. The table stays dropped.
      server.log.length = 0;
    }
  });
});

describe('calls from a page of another origin', () => {
  // The server takes an OPTIONS request for a preflight only with both the origin and the
  // requested method; without either it would be a 405.
  const preflight = (origin: string) =>
    rawRequest(`${server.url}${API}update_statut.php`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('are allowed from an origin of the list: preflight and answer', async () => {
    const answer = await preflight(APP_ORIGIN);
    expect(answer.status).toBe(204);
    expect(answer.headers).toEqual(
      expect.objectContaining({
        'access-control-allow-origin': APP_ORIGIN,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'Content-Type',
        vary: 'Origin',
      }),
    );
    // A browser checks the header on the real answer as well as on the preflight.
    const post1 = await post('sumcolis.php', '{"user_id":1}', { origin: APP_ORIGIN });
    expect(post1.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // A refusal is readable by the page too.
    const bad = await post('sumcolis.php', '{}', { origin: APP_ORIGIN });
    expect(bad.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  // These differ from the allowed origin by port and by scheme; "null" is what browsers send for a
  // page with an opaque origin, such as a sandboxed frame.
  it.each(['http://localhost:8082', 'https://localhost:8081', 'null'])(
    'are not allowed from %s',
    async (origin) => {
      const answer = await preflight(origin);
      expectJsonRefusal(answer, 403, /Origine non autorisée/);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      const post1 = await post('sumcolis.php', '{"user_id":1}', { origin });
      expect(post1.headers['access-control-allow-origin']).toBeUndefined();
      // Vary is there even without the allow header, so a cache does not reuse this answer for a
      // page of an allowed origin.
      expect(post1.headers.vary).toBe('Origin');
    },
  );
});
