/*
 * Runs deviceHttp against a raw HTTP server on this machine, with expo/fetch's own JavaScript
 * above a replaced native half. Replies can be cut, held open or sent without a length, which
 * shows when a short body becomes an error and when it is accepted. Failures are provoked through
 * both plainJsonPost and the JSON client, since the two report the same transport failure with
 * different error classes. The server and the recorded native inits are shared by the tests and
 * reset after each one.
 */
import { gzipSync } from 'node:zlib';

import { deviceHttp } from './expoFetchHttp';
import { sentInits } from './testing/expoFetchNative';
import { JsonClientError, TransportError } from '../api/errors';
import {
  reply,
  startRawServer,
  type RawServer,
  type ReplyParts,
  type Responder,
} from '../api/testing/rawServer';
import { createJsonClient, jsonClientPost, plainJsonPost } from '../api/transport';

// The native half of expo/fetch (OkHttp) exists only on the phone: a stand-in on node:http that reads bodies as
// it does runs under expo/fetch's own JavaScript.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => jest.requireActual('./testing/expoFetchNative'));

const JSON_TYPE = { 'Content-Type': 'application/json' };

let server: RawServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  sentInits.length = 0;
});

/**
 * Every request gets the same answer, so a test can post twice to the URL and compare the two
 * outcomes.
 */
async function serve(answer: ReplyParts): Promise<string> {
  server = await startRawServer(() => reply(answer));
  return server.url('/gestion/api_mobi/connexion/sumcolis.php');
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try, so that this error fails the test instead of being caught and returned as the
  // expected rejection.
  throw new Error('expected the call to fail');
}

const ok = (body: string | Uint8Array, headers: [string, string][] = []): ReplyParts => ({
  status: 200,
  headers: [['content-type', 'application/json'], ...headers],
  body,
});

describe('the device exchange (expo/fetch)', () => {
  // 231 bytes once serialised, so a reply cut at 150 or 90 bytes cannot hold all of it.
  const longBody = JSON.stringify({ counts: [1, 2, 3], padding: 'x'.repeat(200) });

  it.each<[string, ReplyParts]>([
    ['reset in the middle of the body', { ...ok(longBody), truncateAt: 150, end: 'reset' }],
    ['closed in the middle of the body', { ...ok(longBody), truncateAt: 150 }],
    ['closed before any byte of the body', { ...ok(longBody), truncateAt: 90 }],
  ])('a body shorter than its content-length, %s, is a transport error in both styles', async (_, answer) => {
    const url = await serve(answer);
    const plain = await rejection(plainJsonPost(deviceHttp, url, '{}', JSON_TYPE));
    expect(plain).toBeInstanceOf(TransportError);
    expect((plain as Error).message).toMatch(
      /^The connection ended before the whole answer: \d+ of its \d+ bytes/,
    );

    // The client wraps the failure in its own error class under kind 'other' but keeps the message
    // of the plain call.
    const viaClient = await rejection(jsonClientPost(createJsonClient(deviceHttp), url, {}));
    expect(viaClient).toBeInstanceOf(JsonClientError);
    expect(viaClient).toMatchObject({ kind: 'other', message: (plain as Error).message });
  });

  // Bodies that must not be taken for cut ones. '{"n":1}' names 7 bytes and brings 7, and the
  // empty body brings 0 of 0, so neither is shorter than its length. The 304 names 7 and brings
  // none: it passes only because its status rules the length check out.
  it.each<[string, ReplyParts, string]>([
    ['a whole body with its content-length', ok('{"n":1}'), '{"n":1}'],
    [
      'a body without content-length, ended by the close',
      { ...ok('{"n":2}'), contentLength: false },
      '{"n":2}',
    ],
    [
      'a gzip body, whose length the native side drops',
      ok(gzipSync('{"n":3}'), [['content-encoding', 'gzip']]),
      '{"n":3}',
    ],
    ['an empty body of length 0', ok(''), ''],
    [
      'a 304, which has no body, with the length of the stored answer',
      { status: 304, reason: 'Not Modified', headers: [['content-length', '7']], contentLength: false },
      '',
    ],
  ])('%s is read as it came', async (_, answer, text) => {
    const url = await serve(answer);
    const plain = await plainJsonPost(deviceHttp, url, '{}', JSON_TYPE);
    expect(new TextDecoder().decode(plain.bodyBytes)).toBe(text);
  });

  // In the second case the connection stays open after the cut, so the body never ends and the
  // length check is never reached; only the time limit can end the call.
  it.each<[string, Responder]>([
    ['accepts the request and never answers', () => new Promise<never>(() => undefined)],
    ['sends half an answer and stops', () => reply({ ...ok(longBody), truncateAt: 150, end: 'hold' })],
  ])('a server that %s: a transport error at the time limit, and the call cancelled', async (_, respond) => {
    server = await startRawServer(respond);
    const url = server.url('/gestion/api_mobi/connexion/sumcolis.php');
    const plain = await rejection(plainJsonPost(deviceHttp, url, '{}', JSON_TYPE, 300));
    expect(String(plain)).toBe('TransportError: No whole answer within the time limit of 300 ms');
    // Cancelled on the native side, which drops the connection.
    await server.whenNoConnection();

    // Here the limit of 300 ms is given when the client is created, not with the call.
    const viaClient = await rejection(jsonClientPost(createJsonClient(deviceHttp, 300), url, {}));
    expect(viaClient).toMatchObject({ kind: 'other', message: (plain as Error).message });
    await server.whenNoConnection();
  });

  it('asks for no stored answer and no cookies, and leaves redirects to the app', async () => {
    const url = await serve(ok('{}'));
    await plainJsonPost(deviceHttp, url, '{"user_id":1}', JSON_TYPE);

    expect(sentInits).toEqual([
      expect.objectContaining({ method: 'POST', credentials: 'omit', redirect: 'manual' }),
    ]);
    // What went over the wire, as opposed to the init above. The content-length of 13 is the byte
    // count of '{"user_id":1}', and the undefined at the end means that no cookie header was sent.
    const request = server!.requests[0]!;
    expect(
      ['cache-control', 'accept-encoding', 'connection', 'content-type', 'content-length', 'cookie'].map(
        (name) => request.header(name),
      ),
    ).toEqual(['no-store', 'gzip', 'close', 'application/json; charset=utf-8', '13', undefined]);
  });
});
