/*
 * Tests the transport end to end: real requests go to a scripted loopback server, and both the
 * bytes sent and the results returned are checked. The main suite runs twice, once over `nodeHttp`
 * and once over the fetch adapter, so the two exchanges are held to the same behaviour except
 * where a row names a difference. Two call styles are compared: `plainJsonPost` returns an answer
 * whatever its status, while `jsonClientPost` decodes the body and raises `JsonClientError`.
 * `serve` starts servers and puts them in a shared list that is emptied after each test. The last
 * two suites mostly need no server: they feed hand-made answers and failures straight in.
 */
import { runInThisContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { FormatError, JsonClientError, TransportError } from './errors';
import type { HttpExchange } from '../platform/http';
import { parseJson, writeJson, type JsonValue } from './json';
import {
  refusedUrl,
  reply,
  startRawServer,
  type RawReply,
  type RawServer,
  type ReplyParts,
  type Responder,
} from './testing/rawServer';
import {
  bodyText,
  createJsonClient,
  jsonClientPost,
  plainJsonPost,
  TIME_LIMIT_CODE,
  type PlainAnswer,
} from './transport';
import { createFetchHttp } from '../platform/fetchHttp';
import { nodeHttp } from '../platform/nodeHttp';

/**
 * Spread over many calls as the caller's headers. It names no charset, so the transport settles
 * that itself (see the first table below).
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };
const PATH = '/gestion/api_mobi/connexion/sumcolis.php';

/**
 * The fetch adapter as the device uses it, run on Node's own fetch, which also hands a 3xx back as it is.
 * jest-expo puts expo/fetch (without its native half) in the test global, so Node's fetch is taken from the
 * process's own global.
 */
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * `redirect: 'manual'` makes fetch hand a 3xx back, so the redirect tests exercise the transport's
 * own rules on both exchanges. Left to follow by itself, fetch would turn a 302 to the POST into a
 * GET, and the rows saying "comes back" would see the 200 behind it.
 */
const fetchAdapter = createFetchHttp((url, init) => nodeFetch(url, init), {
  redirect: 'manual',
  addTransportHeaders: true,
});

/**
 * Servers started during the current test. A test that calls `startRawServer` directly must push
 * its server here itself, or it stays listening after the test.
 */
const servers: RawServer[] = [];
afterEach(async () => {
  // `splice(0)` takes out every server while handing them over, so the next test starts with an
  // empty list. `close` destroys sockets that are still open, so an answer scripted with `end:
  // 'hold'` does not keep this waiting.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server answering its requests in turn with `replies` (the last one repeats). */
async function serve(...replies: (ReplyParts | RawReply)[]): Promise<RawServer> {
  // The index counts requests over the server's whole life, not per call, so two posts in one test
  // draw from the same sequence. With two replies, requests 0, 1, 2 get replies 0, 1, 1. At least
  // one reply must be given, since with none there is no last one to repeat.
  const server = await startRawServer((_, index) => {
    const next = replies[Math.min(index, replies.length - 1)]!;
    // Only a `RawReply` has `bytes`, so that member tells ready-made wire bytes from parts that
    // `reply` must still assemble.
    return 'bytes' in next ? next : reply(next);
  });
  servers.push(server);
  return server;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * There is no body, so `reply` adds a content-length of 0 and the client can tell that the
 * redirect is complete.
 */
const redirect = (status: number, location: string): ReplyParts => ({
  status,
  headers: [['location', location]],
});
/**
 * Rows spread this and then override single members. Members written after the spread replace the
 * whole value, so giving `headers` again also drops the content type set here.
 */
const ok = (body = '{"ok":true}', contentType = 'application/json'): ReplyParts => ({
  status: 200,
  headers: [['content-type', contentType]],
  body,
});

/**
 * Gives the error itself, so a test can check its class, members and cause one after another.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: inside it, this error would be caught and returned as
  // though the call had failed as expected.
  throw new Error('expected the call to fail');
}

describe.each<[string, HttpExchange]>([
  ['node:http', nodeHttp],
  ['fetch', fetchAdapter],
])('over the %s exchange', (name, http) => {
  // Makes a fresh client for each call, with the default time limit. Tests that need another limit
  // or exchange call `createJsonClient` themselves.
  const client = () => createJsonClient(http);

  describe('what goes on the wire', () => {
    // The rows show three treatments: a missing charset is added as utf-8, a charset already there
    // is kept with the caller's letter case, and otherwise the type is lower-cased and its spacing
    // made regular while the quoted parameter survives unchanged.
    it.each([
      ['application/json', 'application/json; charset=utf-8'],
      ['application/json; charset=UTF-8', 'application/json; charset=UTF-8'],
      ['Application/JSON ;version="1 2"', 'application/json; version="1 2"; charset=utf-8'],
    ])(
      'a plain post with Content-Type %j sends %j, the body as UTF-8 with its length',
      async (given, sent) => {
        const server = await serve(ok());
        // A Map fixes the order of the members, which the byte comparison below depends on.
        const body = writeJson(
          new Map([
            ['telephone', 'é'],
            ['user_id', null],
          ]),
        );
        await plainJsonPost(http, server.url(PATH), body, { 'Content-Type': given });

        const [request] = server.requests;
        expect(request).toMatchObject({ method: 'POST', path: PATH, framing: 'content-length' });
        expect(request!.body).toEqual(utf8('{"telephone":"é","user_id":null}'));
        // The text before the é, `{"telephone":"`, is 14 bytes long, so its two UTF-8 bytes sit at
        // offsets 14 and 15.
        expect(request!.body.subarray(14, 16)).toEqual(bytes(0xc3, 0xa9));
        expect(request!.header('content-type')).toBe(sent);
        // 32 characters but 33 bytes, because é takes two. A length counted in characters would
        // cut off the closing brace.
        expect(request!.header('content-length')).toBe('33');
        expect(request!.header('accept-encoding')).toBe('gzip');
        expect(request!.header('host')).toBe(`127.0.0.1:${server.port}`);
        expect(request!.header('user-agent')).toBeTruthy();
        // Checks names only: lower-case, then a colon and one space. Values may hold capitals, as
        // `charset=UTF-8` does in the second row.
        for (const line of request!.headerLines) expect(line).toMatch(/^[^A-Z:]+: /);
      },
    );

    it('a JSON client post writes the members in order, compact, as UTF-8, with the client content type', async () => {
      const server = await serve(ok());
      await jsonClientPost(client(), server.url(PATH), { user_id: null, new_password: 'é "x"\n' });

      const [request] = server.requests;
      expect(request!.bodyText).toBe('{"user_id":null,"new_password":"é \\"x\\"\\n"}');
      expect(request!.header('content-type')).toBe('application/json; charset=utf-8');
      // 43 characters, 44 bytes: "é" takes two.
      expect(request!.header('content-length')).toBe('44');
      expect(request!.header('accept-encoding')).toBe('gzip');
      expect(request!.framing).toBe('content-length');
    });

    it('a charset named by the caller encodes the body; one that cannot carry it fails before sending', async () => {
      const server = await serve(ok());
      await plainJsonPost(http, server.url(), '"é"', { 'content-type': 'application/json; charset=latin1' });
      // In latin1 é is the single byte E9, so the body is three bytes: quote, é, quote.
      expect(server.requests[0]!.body).toEqual(bytes(0x22, 0xe9, 0x22));

      // These fail for different reasons: US-ASCII has no é, UTF-16 is refused as an encoding for
      // the body, and `json` alone is not a media type because it has no subtype.
      for (const contentType of [
        'application/json; charset=us-ascii',
        'application/json; charset=utf-16',
        'json',
      ]) {
        const error = await rejection(
          plainJsonPost(http, server.url(), '"é"', { 'Content-Type': contentType }),
        );
        expect(error).toBeInstanceOf(FormatError);
      }
      // The one request is the latin1 post above, so the three failures happened before anything
      // was sent.
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('redirects', () => {
    // Rows that expect the redirect to come back still script a 200 after it. A client that
    // wrongly followed would therefore end with status 200 and a second method in the list, and
    // both checks would fail. In the row with five redirects, the POST and five GETs make six
    // requests, which is the most that one call may send.
    it.each<[string, ReplyParts[], { status: number; methods: string[] }]>([
      [
        '303 to the POST: a GET of the Location',
        [redirect(303, '/next'), ok()],
        { status: 200, methods: ['POST', 'GET'] },
      ],
      ['302 to the POST comes back', [redirect(302, '/next'), ok()], { status: 302, methods: ['POST'] }],
      ['301 to the POST comes back', [redirect(301, '/next'), ok()], { status: 301, methods: ['POST'] }],
      ['307 to the POST comes back', [redirect(307, '/next'), ok()], { status: 307, methods: ['POST'] }],
      ['308 to the POST comes back', [redirect(308, '/next'), ok()], { status: 308, methods: ['POST'] }],
      ['303 without a Location comes back', [{ status: 303 }, ok()], { status: 303, methods: ['POST'] }],
      [
        'every redirect kind to the GET is followed, 5 in all',
        [
          redirect(303, 'a'),
          redirect(301, '/b'),
          redirect(302, '../c'),
          redirect(307, '/d'),
          redirect(308, '/e'),
          ok(),
        ],
        { status: 200, methods: ['POST', 'GET', 'GET', 'GET', 'GET', 'GET'] },
      ],
      [
        'a 300 to the GET is not followed',
        [redirect(303, '/next'), redirect(300, '/x')],
        { status: 300, methods: ['POST', 'GET'] },
      ],
    ])('%s', async (_, replies, expected) => {
      const server = await serve(...replies);
      const answer = await plainJsonPost(http, server.url('/dir/start.php'), '{}', JSON_TYPE);
      expect(answer.statusCode).toBe(expected.status);
      expect(server.requests.map((request) => request.method)).toEqual(expected.methods);
    });

    it('the GET goes to the Location resolved against the current URL, without a body or content-type', async () => {
      // `next.php` replaces the last segment of /a/b/start.php, giving /a/b/next.php.
      // `../up/there.php` is then resolved against that new URL, giving /a/up/there.php; it is the
      // current URL that counts, not the first one.
      const server = await serve(redirect(303, 'next.php'), redirect(302, '../up/there.php'), ok());
      await plainJsonPost(http, server.url('/a/b/start.php'), '{"x":1}', JSON_TYPE);
      expect(server.requests.map((request) => request.path)).toEqual([
        '/a/b/start.php',
        '/a/b/next.php',
        '/a/up/there.php',
      ]);
      // Skips the POST, which does carry a body and a content type.
      for (const get of server.requests.slice(1)) {
        expect(get.body).toHaveLength(0);
        expect(get.header('content-type')).toBeUndefined();
      }
    });

    it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'data:application/json,{}', 'javascript:void 0'])(
      'a redirect to %j fails both styles without handing that URL to the exchange',
      async (location) => {
        const hops = [redirect(303, '/next'), redirect(302, location)];
        // The hops are listed twice because both call styles use this one server: the plain post
        // consumes replies 0 and 1, the JSON client replies 2 and 3.
        const server = await serve(...hops, ...hops);
        const asked: string[] = [];
        const recording: HttpExchange = (request) => {
          // Noted before the exchange is called, so a forbidden URL would show up here even if the
          // exchange itself then refused it.
          asked.push(request.url);
          return http(request);
        };
        const plain = await rejection(plainJsonPost(recording, server.url('/start'), '{}', JSON_TYPE));
        expect(plain).toBeInstanceOf(TransportError);
        // The failure comes after a connection was made and must say so, since the phase decides
        // whether the JSON client reports a connection time-out.
        expect(plain).toMatchObject({ whileConnecting: false });
        expect(String(plain)).toContain(location);

        const viaClient = await rejection(
          jsonClientPost(createJsonClient(recording), server.url('/start'), {}),
        );
        expect(viaClient).toMatchObject({ name: 'JsonClientError', kind: 'other' });
        // Each style asked for the POST and the GET it was sent to, and nothing more.
        const urls = [server.url('/start'), server.url('/next')];
        expect(asked).toEqual([...urls, ...urls]);
      },
    );

    it('a sixth redirect in a row fails both styles', async () => {
      // The server's Location words cannot turn the failure into a connect time-out.
      const server = await serve(redirect(303, '/timed out'));
      const plain = await rejection(plainJsonPost(http, server.url('/start'), '{}', JSON_TYPE));
      expect(plain).toBeInstanceOf(TransportError);
      expect(String(plain)).toMatch(/redirects/);
      // The POST and five followed GETs. The answer to the sixth request is the redirect that goes
      // over the limit. This has to be counted before the JSON client's call, which adds requests
      // to the same server.
      expect(server.requests).toHaveLength(6);

      const viaClient = await rejection(jsonClientPost(client(), server.url('/start'), {}));
      expect(viaClient).toMatchObject({ name: 'JsonClientError', kind: 'other' });
      expect((viaClient as JsonClientError).cause).toBeInstanceOf(TransportError);
    });

    it('the JSON client follows a 303 too, and a 302 to its POST is a status error', async () => {
      // The first call uses up the 303 and the `[1]`, so the second call's POST meets the 302.
      // Unlike a plain post, which returns that 302, the JSON client raises it as an error.
      const server = await serve(redirect(303, '/next'), ok('[1]'), redirect(302, '/next'));
      // Integers in JSON are read as bigint, hence `1n`; a number with a fraction, such as 1.5 in
      // a later table, is read as an ordinary number.
      expect((await jsonClientPost(client(), server.url(), {})).data).toEqual([1n]);
      expect(await rejection(jsonClientPost(client(), server.url(), {}))).toMatchObject({
        kind: 'status',
        statusCode: 302,
        message: 'Http status error [302]',
      });
    });
  });

  describe('plain answers', () => {
    it('are returned whatever their status, with reason phrase, joined headers and the body bytes', async () => {
      const server = await serve(
        {
          status: 201,
          reason: 'Made It',
          headers: [
            ['Content-Type', 'application/json'],
            ['X-Two', 'a'],
            ['x-two', 'b'],
          ],
          body: '{"id":1}',
        },
        { status: 500, body: '{"success":false}' },
      );
      const created = await plainJsonPost(http, server.url(), '{}', JSON_TYPE);
      expect(created).toMatchObject({
        statusCode: 201,
        reasonPhrase: 'Made It',
        bodyBytes: utf8('{"id":1}'),
      });
      expect(created.headers.get('content-type')).toBe('application/json');
      // Node keeps each header line; fetch's Headers has joined them already, with ", ".
      expect(created.headers.get('x-two')).toBe(name === 'node:http' ? 'a,b' : 'a, b');

      const failed = await plainJsonPost(http, server.url(), '{}', JSON_TYPE);
      // A plain post does not throw on a 500. The caller has to look at the status itself and can
      // still read the body.
      expect(failed.statusCode).toBe(500);
      expect(parseJson(bodyText(failed))).toEqual(new Map([['success', false]]));
    });

    it('a gzip body arrives decompressed; an empty body gives empty text, which is not JSON', async () => {
      const server = await serve(
        {
          status: 200,
          headers: [
            ['content-encoding', 'gzip'],
            ['content-type', 'application/json'],
          ],
          body: gzipSync('{"n":12}'),
        },
        { status: 200, headers: [['content-type', 'application/json']] },
      );
      const gzipped = await plainJsonPost(http, server.url(), '{}', JSON_TYPE);
      expect(parseJson(bodyText(gzipped))).toEqual(new Map([['n', 12n]]));

      const empty = await plainJsonPost(http, server.url(), '{}', JSON_TYPE);
      expect(empty.bodyBytes).toHaveLength(0);
      expect(bodyText(empty)).toBe('');
      // Reading the text of an empty body succeeds; only parsing it as JSON fails.
      expect(() => parseJson(bodyText(empty))).toThrow(FormatError);
    });
  });

  describe('an answer whole by its Content-Length', () => {
    // The content-length says 7 for `{"n":1}`, or the compressed size for the gzip row, so the
    // answer is complete before the stray bytes begin. They must neither be added to the body nor
    // turn a finished answer into a failure, whether they arrive with it or 20 ms later.
    it.each<[string, ReplyParts]>([
      ['stray bytes in the same packet', { ...ok('{"n":1}'), stray: { bytes: 'XYZ' } }],
      ['the same bytes a moment later', { ...ok('{"n":1}'), stray: { bytes: 'XYZ', later: true } }],
      [
        'a second answer in the same packet',
        { ...ok('{"n":1}'), stray: { bytes: 'HTTP/1.1 500 Oops\r\ncontent-length: 0\r\n\r\n' } },
      ],
      [
        'a gzip body, then stray bytes',
        {
          status: 200,
          headers: [
            ['content-type', 'application/json'],
            ['content-encoding', 'gzip'],
          ],
          body: gzipSync('{"n":1}'),
          stray: { bytes: '\r\n\r\nXYZ' },
        },
      ],
    ])('is read whatever follows it: %s', async (_, answer) => {
      const server = await serve(answer);
      const plain = await plainJsonPost(http, server.url(), '{}', JSON_TYPE);
      expect(plain).toMatchObject({ statusCode: 200, bodyBytes: utf8('{"n":1}') });
      // The server repeats its only reply, so the second style meets the same stray bytes on a
      // connection of its own.
      const viaClient = await jsonClientPost(client(), server.url(), {});
      expect(viaClient.data).toEqual(new Map([['n', 1n]]));
    });
  });

  describe('JSON client answers', () => {
    // `dataIsText` tells a body left undecoded from a JSON value that happens to be a string:
    // `"x"` sent as text/json gives x with false, while JSON sent as text/html stays raw text with
    // true. In the malformed row, C3 is not followed by a continuation byte and FF is never valid
    // in UTF-8, so each becomes U+FFFD, while the 28 between them remains "(".
    it.each<[string, ReplyParts, { data: JsonValue | string; dataIsText: boolean }]>([
      [
        'a JSON object',
        ok('{"a":1,"b":[true]}'),
        {
          data: new Map<string, JsonValue>([
            ['a', 1n],
            ['b', [true]],
          ]),
          dataIsText: false,
        },
      ],
      ['an empty JSON body: the empty text', ok(''), { data: '', dataIsText: true }],
      ['a JSON text value', ok(' "x" ', 'text/json'), { data: 'x', dataIsText: false }],
      [
        'vnd.api+json with a charset',
        ok('{"a":null}', 'application/vnd.api+json; charset=utf-8'),
        { data: new Map([['a', null]]), dataIsText: false },
      ],
      [
        'text/html holding JSON: the text',
        ok('{"a":1}', 'text/html; charset=UTF-8'),
        { data: '{"a":1}', dataIsText: true },
      ],
      ['no content type: the text', { status: 200, body: '{"a":1}' }, { data: '{"a":1}', dataIsText: true }],
      [
        'malformed UTF-8 inside a JSON text, whatever the charset says',
        {
          status: 201,
          headers: [['content-type', 'application/json; charset=latin1']],
          body: bytes(0x22, 0x61, 0xc3, 0x28, 0xff, 0x22),
        },
        { data: 'a\ufffd(\ufffd', dataIsText: false },
      ],
      [
        'gzip',
        {
          status: 200,
          headers: [
            ['content-type', 'application/json'],
            ['content-encoding', 'gzip'],
          ],
          body: gzipSync('[1.5]'),
        },
        { data: [1.5], dataIsText: false },
      ],
    ])('%s', async (_, answer, expected) => {
      const server = await serve(answer);
      const result = await jsonClientPost(client(), server.url(), { user_id: 7n });
      expect(result).toMatchObject({ statusCode: answer.status, ...expected });
    });

    it('keep the status message and every header value', async () => {
      const server = await serve({
        status: 200,
        reason: 'Fine',
        headers: [
          ['Content-Type', 'application/json'],
          ['X-Two', 'a'],
          ['x-two', 'b'],
        ],
        body: '{}',
      });
      const result = await jsonClientPost(client(), server.url(), {});
      expect(result.statusMessage).toBe('Fine');
      expect(result.headers.get('content-type')).toEqual(['application/json']);
      expect(result.headers.get('x-two')).toEqual(name === 'node:http' ? ['a', 'b'] : ['a, b']);
    });

    // The last row fixes the order of the checks: the body is decoded before the status is judged,
    // so broken JSON with a 500 gives kind `other`, not `status`. The 400 with a text body has
    // nothing to decode and so reaches the status check.
    it.each<[string, ReplyParts, Partial<JsonClientError>]>([
      [
        '404 with a JSON body',
        { ...ok('{"message":"no"}'), status: 404 },
        { kind: 'status', statusCode: 404, message: 'Http status error [404]' },
      ],
      [
        '500 with a JSON body',
        { ...ok('{"message":"no"}'), status: 500 },
        { kind: 'status', statusCode: 500, message: 'Http status error [500]' },
      ],
      ['400 with a text body', { status: 400, body: 'bad' }, { kind: 'status', statusCode: 400 }],
      ['JSON content type, body not JSON', ok('{"a":'), { kind: 'other' }],
      ['a Content-Type that does not parse', ok('{}', 'application/json;'), { kind: 'other' }],
      ['a broken JSON body with status 500', { ...ok('<html>'), status: 500 }, { kind: 'other' }],
    ])('raise for %s', async (_, answer, expected) => {
      const server = await serve(answer);
      const error = await rejection(jsonClientPost(client(), server.url(), {}));
      expect(error).toBeInstanceOf(JsonClientError);
      expect(error).toMatchObject(expected);
      // Only decoding failures have a cause to look at here; the `status` rows stem from a
      // complete, readable answer.
      if (expected.kind === 'other') expect((error as Error).cause).toBeInstanceOf(FormatError);
    });
  });

  describe('exchanges that do not complete', () => {
    // Each row holds a function, so its server starts inside the running test and is closed after
    // it. The cuts are counted over the whole answer: the head of the "long body" answer takes 71
    // bytes, so `truncateAt: 80` leaves 9 of the 17 body bytes, and 20 stops three bytes past the
    // 17-byte status line.
    const incomplete: [string, () => Promise<string>][] = [
      ['connection refused', () => refusedUrl()],
      [
        'closed in the middle of the body',
        async () => (await serve({ ...ok('{"a":"long body"}'), truncateAt: 80 })).url(),
      ],
      ['closed in the middle of the headers', async () => (await serve({ ...ok(), truncateAt: 20 })).url()],
      ['closed before any answer', async () => (await serve({ bytes: '' })).url()],
      [
        'a switch to another protocol',
        async () =>
          (
            await serve({
              status: 101,
              headers: [
                ['upgrade', 'websocket'],
                ['connection', 'upgrade'],
              ],
              contentLength: false,
            })
          ).url(),
      ],
      [
        'reset in the middle of the body',
        async () => (await serve({ ...ok('{"a":"long body"}'), truncateAt: 80, end: 'reset' })).url(),
      ],
      [
        'a gzip body that does not decompress',
        async () =>
          (await serve({ ...ok('not gzip at all'), headers: [['content-encoding', 'gzip']] })).url(),
      ],
    ];
    // Node's fetch takes a gzip stream cut short for its end, so this one is for node:http alone.
    if (name === 'node:http') {
      // The content-length is 12, matching what is sent, so the HTTP answer itself is complete. A
      // gzip header takes 10 bytes, which leaves two bytes of compressed data, and only the
      // decompression can notice the cut.
      incomplete.push([
        'a gzip body cut short',
        async () =>
          (
            await serve({
              status: 200,
              headers: [['content-encoding', 'gzip']],
              body: gzipSync('{"a":1}').subarray(0, 12),
            })
          ).url(),
      ]);
    }
    it.each(incomplete)('%s: a transport error, or a JSON client error of kind other', async (_, makeUrl) => {
      const url = await makeUrl();
      const plain = await rejection(plainJsonPost(http, url, '{}', JSON_TYPE));
      expect(plain).toBeInstanceOf(TransportError);
      expect((plain as Error).message).not.toBe('');

      const viaClient = await rejection(jsonClientPost(client(), url, {}));
      expect(viaClient).toBeInstanceOf(JsonClientError);
      // The JSON client passes on the transport error's message unchanged and keeps the error as
      // its cause. Both calls use one URL, so they fail in the same way.
      expect(viaClient).toMatchObject({ kind: 'other', message: (plain as Error).message });
      expect((viaClient as Error).cause).toBeInstanceOf(TransportError);
    });
  });

  describe('exchanges that never end', () => {
    // A short limit handed in; the app's own comes from the settings (20 s unless a build says otherwise).
    const LIMIT_MS = 300;
    // The head takes 72 bytes and announces a body of 108, so a cut at 100 delivers 28 body bytes.
    // `hold` then keeps the socket open; with a normal close the client would see a broken answer
    // at once and the time limit would not be tested.
    const halfAnswer = { ...ok(`{"a":"${'x'.repeat(100)}"}`), truncateAt: 100, end: 'hold' } as const;
    const hanging: [string, Responder][] = [
      ['a server that accepts the request and never answers', () => new Promise<never>(() => undefined)],
      ['a server that sends half an answer and stops', () => reply(halfAnswer)],
      ['a server that sends half the headers and stops', () => reply({ ...halfAnswer, truncateAt: 30 })],
      [
        'a redirect to a server that never answers',
        (_, index) => (index === 0 ? reply(redirect(303, '/next')) : new Promise<never>(() => undefined)),
      ],
    ];
    it.each(hanging)(
      '%s: a transport error at the time limit, and the connection dropped',
      async (_, respond) => {
        const server = await startRawServer(respond);
        servers.push(server);

        const plain = await rejection(plainJsonPost(http, server.url(PATH), '{}', JSON_TYPE, LIMIT_MS));
        expect(plain).toBeInstanceOf(TransportError);
        expect(String(plain)).toBe('TransportError: No whole answer within the time limit of 300 ms');
        expect(plain).toMatchObject({ code: TIME_LIMIT_CODE });
        // The server holds these connections open, so this resolves only once the client has
        // dropped its own. If the client left the socket open after its time-out, the test would
        // hang here.
        await server.whenNoConnection();

        const viaClient = await rejection(
          jsonClientPost(createJsonClient(http, LIMIT_MS), server.url(PATH), {}),
        );
        expect(viaClient).toBeInstanceOf(JsonClientError);
        expect(viaClient).toMatchObject({ kind: 'other', message: (plain as Error).message });
        await server.whenNoConnection();
      },
    );
  });
});

describe('body text of a plain answer', () => {
  // A string in the last column is the expected text; the class `FormatError` means that decoding
  // must throw. An absent or unknown charset falls back to ISO-8859-1, where each byte is one
  // character, so C3 A9 reads as two characters instead of é. A charset that is recognised is
  // applied strictly: malformed UTF-8 throws here, while the JSON client replaces it with U+FFFD.
  it.each<[string, string | undefined, Uint8Array, string | typeof FormatError]>([
    ['no charset: ISO-8859-1', 'application/json', bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['charset=utf-8', 'application/json; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['quoted upper-case charset', 'application/json;charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['charset csutf8', 'text/plain; CHARSET=csutf8', bytes(0xc3, 0xa9), 'é'],
    ['no Content-Type: ISO-8859-1', undefined, bytes(0xc3, 0xa9, 0xff), '\u00c3\u00a9\u00ff'],
    ['an unknown charset: ISO-8859-1', 'application/json; charset=windows-1252', bytes(0x80), '\u0080'],
    ['charset latin1', 'text/plain; charset=latin1', bytes(0xe9), 'é'],
    ['US-ASCII', 'text/plain; charset=ANSI_X3.4-1968', utf8('{"a":1}'), '{"a":1}'],
    ['US-ASCII with a byte above 127', 'text/plain; charset=us-ascii', bytes(0x61, 0xe9), FormatError],
    ['malformed UTF-8 (C3 28)', 'application/json; charset=utf-8', bytes(0xc3, 0x28), FormatError],
    ['a UTF-8 surrogate', 'application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80), FormatError],
    ['a truncated UTF-8 sequence', 'application/json; charset=utf-8', bytes(0x61, 0xe2, 0x82), FormatError],
    ['a Content-Type without subtype', 'application', bytes(0x61), FormatError],
    ['a trailing ";"', 'application/json;', bytes(0x61), FormatError],
    ['an unterminated quoted value', 'text/plain; charset="utf-8', bytes(0x61), FormatError],
  ])('%s', (_, contentType, body, expected) => {
    // Built by hand, so no server is involved. The header name is lower-case, the form in which
    // the answers from real exchanges are looked up above.
    const answer: PlainAnswer = {
      statusCode: 200,
      reasonPhrase: 'OK',
      headers: new Map(contentType === undefined ? [] : [['content-type', contentType]]),
      bodyBytes: body,
    };
    if (typeof expected === 'string') expect(bodyText(answer)).toBe(expected);
    else expect(() => bodyText(answer)).toThrow(expected);
  });

  it('reads the charset from the answer as the server sent it', async () => {
    // The name `Charset` and its value are both in unusual case. If the parameter were missed, the
    // ISO-8859-1 fallback would give two characters for each accented letter and the comparison
    // would fail.
    const server = await serve({
      status: 200,
      headers: [['Content-Type', 'application/json; Charset=UTF-8']],
      body: '{"nom":"Hélène"}',
    });
    const answer = await plainJsonPost(nodeHttp, server.url(), '{}', JSON_TYPE);
    expect(parseJson(bodyText(answer))).toEqual(new Map([['nom', 'Hélène']]));
  });
});

describe('JSON client error kinds', () => {
  // A connect time-out cannot be produced on 127.0.0.1 quickly, so these exchanges fail as the platform would.
  it.each<[string, TransportError, string]>([
    [
      'a description saying "timed out"',
      new TransportError('connect timed out', { whileConnecting: true }),
      'connectionTimeout',
    ],
    [
      '"timed out" from fetch, phase unknown',
      new TransportError('fetch failed: timed out'),
      'connectionTimeout',
    ],
    [
      'ETIMEDOUT while connecting',
      new TransportError('connect ETIMEDOUT 10.0.0.1:80', { code: 'ETIMEDOUT', whileConnecting: true }),
      'connectionTimeout',
    ],
    [
      'timed out after connecting',
      new TransportError('read timed out', { code: 'ETIMEDOUT', whileConnecting: false }),
      'other',
    ],
    [
      'connection reset',
      new TransportError('read ECONNRESET', { code: 'ECONNRESET', whileConnecting: false }),
      'other',
    ],
  ])('%s', async (_, failure, kind) => {
    // Rejects without touching the network, so the URL given below is never contacted.
    const failing: HttpExchange = () => Promise.reject(failure);
    const error = await rejection(jsonClientPost(createJsonClient(failing), 'http://127.0.0.1/x', {}));
    expect(error).toMatchObject({ kind, message: failure.message, cause: failure });
  });

  it('text forms say what failed', async () => {
    const error = await rejection(jsonClientPost(createJsonClient(nodeHttp), await refusedUrl(), {}));
    // The port differs from run to run, hence the pattern. The JSON client's text carries the
    // system's own message after its class name, and the cause carries the same message under
    // `TransportError`.
    expect(String(error)).toMatch(/^JsonClientError: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    expect(String((error as Error).cause)).toMatch(/^TransportError: connect ECONNREFUSED/);
    expect(String(JsonClientError.status(404))).toBe('JsonClientError: Http status error [404]');
  });
});
