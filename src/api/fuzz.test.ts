/**
 * Hostile answers: a few thousand random answers from a real server on 127.0.0.1 (random status, content
 * types and charsets, truncated, garbage and gzip-garbage bodies, huge numbers, deep nesting, wrong member
 * types, broken framing, redirect chains) through every endpoint, read as the screens read them. Each call
 * must end with a well-typed result or with one of the app's four errors, and none may hang.
 *
 * Seeded, so a failure can be replayed: FUZZ_SEED=<seed> npx jest src/api/fuzz.test.ts
 */
import { gzipSync } from 'node:zlib';

import { nodeHttp } from '../platform/nodeHttp';
import { AnswerTypeError } from './answerReading';
import {
  COUNT_NAMES,
  readCount,
  readDeliveryListAnswer,
  readLoginAnswer,
  readPickupListAnswer,
  readStatusChangeAnswer,
} from './answers';
import {
  changePassword,
  decodeJsonAnswer,
  fetchAccountDetails,
  sendCounts,
  sendDeliveryList,
  sendLogin,
  sendPickupList,
  sendStatusChange,
  type ApiContext,
} from './endpoints';
import { FormatError, JsonClientError, TransportError } from './errors';
import { bodyText, type PlainAnswer } from './transport';
import { STATUS_RETURN_PLANNED } from './parcel';
import { memoryBox } from './testing/memoryBox';
import { startRawServer, type RawReply, type RawServer } from './testing/rawServer';
import { textForm } from './textForm';

const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed1e55);
const CASES = 3000;
const CONCURRENCY = 12;
/** A call still open after this long counts as hung. Generous: a call takes milliseconds. */
const HANG_GUARD_MS = 10_000;

// ---------------------------------------------------------------------------------------------------------
// Randomness

type Rng = () => number;

/** mulberry32: small, fast and good enough to vary answers reproducibly. */
function rngFrom(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const int = (rng: Rng, n: number) => Math.floor(rng() * n);
const chance = (rng: Rng, p: number) => rng() < p;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[int(rng, items.length)]!;

// ---------------------------------------------------------------------------------------------------------
// Random answers

const ENDPOINTS = [
  'login',
  'counts',
  'pickups',
  'deliveries',
  'statusChange',
  'account',
  'password',
] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** JSON texts of every type, the awkward numbers among them. */
const SCALARS = [
  'null',
  'true',
  'false',
  '0',
  '-0',
  '7',
  '3.0',
  '3e0',
  '-12',
  '1e400',
  '-1e400',
  '1.5e308',
  '5e-324',
  '123456789012345678901234567890',
  '-98765432109876543210987654321098765432109876543210',
  '""',
  '"7"',
  '"true"',
  '"Ali é ✓"',
  '"\\u00e9\\ud83d\\ude00"',
  '"\\ud800"',
  '"a\\nb\\u0000"',
];

function randomJson(rng: Rng, depth: number): string {
  const roll = int(rng, depth > 3 ? 1 : 4);
  if (roll === 0) return pick(rng, SCALARS);
  if (roll === 1) {
    return `[${Array.from({ length: int(rng, 4) }, () => randomJson(rng, depth + 1)).join(',')}]`;
  }
  const names = ['success', 'message', 'id', 'nom', 'user_id', 'account', 'telephone', 'x', '__proto__', ''];
  const members = Array.from(
    { length: int(rng, 4) },
    () => `${JSON.stringify(pick(rng, names))}:${randomJson(rng, depth + 1)}`,
  );
  return `{${members.join(',')}}`;
}

/** A value that is usually the right one for the member, else of any type, else left out (undefined). */
function member(rng: Rng, right: () => string): string | undefined {
  const roll = rng();
  if (roll < 0.8) return right();
  if (roll < 0.93) return randomJson(rng, 2);
  return undefined;
}

function object(members: Record<string, string | undefined>): string {
  return `{${Object.entries(members)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${JSON.stringify(name)}:${value}`)
    .join(',')}}`;
}

const text = (rng: Rng) => pick(rng, ['"Ali"', '""', '"Réponse é"', '"0612345678"', '"x\\"y"']);
const integer = (rng: Rng) => pick(rng, ['0', '7', '42', '123456789012345678901234567890', '-1']);
const bool = (rng: Rng) => (chance(rng, 0.6) ? 'true' : 'false');

function record(rng: Rng): string {
  const keys = [
    'idc',
    'nomC',
    'tel1',
    'tel2',
    'villeC',
    'regionC',
    'adresseC',
    'code_barre',
    'nomprenom',
    'ville',
  ];
  const members: Record<string, string | undefined> = {};
  for (const key of keys) members[key] = member(rng, () => (key === 'idc' ? integer(rng) : text(rng)));
  return chance(rng, 0.9) ? object(members) : randomJson(rng, 3);
}

/** Nesting of random depth, around the reader's limit of a few hundred levels. */
function deep(rng: Rng): string {
  const depth = pick(rng, [1, 50, 300, 511, 512, 513, 2000]);
  return chance(rng, 0.5)
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** A JSON text shaped like the endpoint's answer, with members of the wrong type or missing now and then. */
function shapedAnswer(rng: Rng, endpoint: Endpoint): string {
  const records = () =>
    chance(rng, 0.1) ? deep(rng) : `[${Array.from({ length: int(rng, 4) }, () => record(rng)).join(',')}]`;
  switch (endpoint) {
    case 'login':
      return object({
        success: member(rng, () => bool(rng)),
        user_id: member(rng, () =>
          object({ id: member(rng, () => integer(rng)), nom: member(rng, () => text(rng)) }),
        ),
        message: member(rng, () => text(rng)),
      });
    case 'counts':
      return object(Object.fromEntries(COUNT_NAMES.map((name) => [name, member(rng, () => integer(rng))])));
    case 'pickups':
    case 'deliveries':
      return object({
        success: member(rng, () => bool(rng)),
        [endpoint === 'pickups' ? 'colisEnleves' : 'colisLevre']: member(rng, records),
        message: member(rng, () => randomJson(rng, 3)),
      });
    case 'statusChange':
      return object({
        success: member(rng, () => bool(rng)),
        message: member(rng, () => randomJson(rng, 3)),
      });
    case 'account':
      return object({
        success: member(rng, () => bool(rng)),
        account: member(rng, () =>
          object({ telephone: member(rng, () => text(rng)), motdepasse: text(rng) }),
        ),
        message: member(rng, () => text(rng)),
      });
    case 'password':
      return object({ success: member(rng, () => bool(rng)), message: member(rng, () => text(rng)) });
  }
}

function randomBytes(rng: Rng, length: number): Buffer {
  return Buffer.from(Array.from({ length }, () => int(rng, 256)));
}

function randomBody(rng: Rng, endpoint: Endpoint): Buffer {
  const roll = rng();
  let body: Buffer;
  if (roll < 0.55) body = Buffer.from(shapedAnswer(rng, endpoint), 'utf8');
  else if (roll < 0.65) body = Buffer.from(randomJson(rng, 0), 'utf8');
  else if (roll < 0.7) body = Buffer.from(deep(rng), 'utf8');
  else if (roll < 0.78) {
    const whole = Buffer.from(shapedAnswer(rng, endpoint), 'utf8');
    body = whole.subarray(0, int(rng, whole.length)); // truncated JSON
  } else if (roll < 0.86) body = randomBytes(rng, int(rng, 300));
  else if (roll < 0.9) body = Buffer.alloc(0);
  else if (roll < 0.94) body = Buffer.from('<html><body>Erreur {"success":true}</body></html>', 'utf8');
  else body = Buffer.from(shapedAnswer(rng, endpoint), 'latin1'); // é as one byte, or "?" for wider ones
  if (chance(rng, 0.05)) {
    // Bytes that are not UTF-8 somewhere inside.
    const at = int(rng, body.length + 1);
    body = Buffer.concat([
      body.subarray(0, at),
      Buffer.from(pick(rng, [[0xc3, 0x28], [0xff], [0xe2, 0x82], [0xed, 0xa0, 0x80]])),
      body.subarray(at),
    ]);
  }
  return body;
}

const STATUSES = [
  101, 201, 202, 204, 206, 299, 301, 302, 303, 304, 307, 308, 400, 401, 404, 418, 500, 502, 503, 599,
];

/** What a sound server sends, most of the time. */
const USUAL_CONTENT_TYPES = ['application/json; charset=utf-8', 'application/json'];

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=UTF-8',
  'application/json;charset="utf-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=bogus',
  'application/json; charset=utf-8; charset=us-ascii',
  'text/json',
  'application/vnd.api+json; charset=utf-8',
  'text/html; charset=UTF-8',
  'text/plain',
  'application/octet-stream',
  'APPLICATION/JSON',
  'application/json; charset',
  'application/json; charset="utf-8',
  'application/json; =x',
  'application',
  '/json',
  ';',
  '',
  'application/json; charset=é',
];

const REASONS = ['OK', '', 'Erreur interne', 'Ça va', 'x'.repeat(300), 'Not Found'];

/** One raw answer: status line, headers, body and framing, all of them chosen at random. */
function randomReply(rng: Rng, endpoint: Endpoint, casePath: string, port: number): RawReply {
  if (chance(rng, 0.02)) return { bytes: randomBytes(rng, int(rng, 64)) }; // not HTTP at all
  const status = chance(rng, 0.6) ? 200 : pick(rng, STATUSES);
  const headers: [string, string][] = [];
  const contentTypes = chance(rng, 0.08) ? 0 : chance(rng, 0.05) ? 2 : 1;
  for (let i = 0; i < contentTypes; i++) {
    const contentType = chance(rng, 0.7) ? pick(rng, USUAL_CONTENT_TYPES) : pick(rng, CONTENT_TYPES);
    headers.push([pick(rng, ['content-type', 'Content-Type']), contentType]);
  }
  if (status >= 300 && status < 400 && chance(rng, 0.8)) {
    headers.push([
      'location',
      pick(rng, [
        `${casePath}/next`,
        `http://127.0.0.1:${port}${casePath}/again`,
        `../${casePath.split('/').pop()}/x`,
        'http://[::bad',
        'ftp://127.0.0.1/',
        '',
      ]),
    ]);
  }

  if (status === 101 && chance(rng, 0.7)) {
    // A switch to another protocol, which Node reports apart from any answer.
    headers.push(['upgrade', pick(rng, ['websocket', 'h2c'])], ['connection', 'upgrade']);
  }

  let body = randomBody(rng, endpoint);
  const gzipRoll = rng();
  if (gzipRoll < 0.06) {
    headers.push(['content-encoding', 'gzip']);
    body = gzipSync(body);
  } else if (gzipRoll < 0.09) {
    headers.push(['content-encoding', 'gzip']); // gzip garbage: the bytes as they are, or a cut gzip stream
    if (chance(rng, 0.5)) body = gzipSync(body).subarray(0, int(rng, 20) + 1);
  }

  const framing = rng();
  if (framing < 0.75) {
    headers.push(['content-length', String(body.length)]);
  } else if (framing < 0.8) {
    headers.push(['content-length', String(body.length + 1 + int(rng, 100))]); // closed early
  } else if (framing < 0.83) {
    headers.push(['content-length', pick(rng, ['-1', 'abc', '1, 2', ''])]);
  } else if (framing < 0.9) {
    headers.push(['transfer-encoding', 'chunked']);
    const size = Buffer.from(`${body.length.toString(16)}\r\n`);
    let chunked =
      body.length === 0
        ? Buffer.from('0\r\n\r\n')
        : Buffer.concat([size, body, Buffer.from('\r\n0\r\n\r\n')]);
    if (chance(rng, 0.3)) chunked = chunked.subarray(0, int(rng, chunked.length)); // broken chunking
    body = chunked;
  } // else no length at all: the body ends where the connection closes

  const head =
    `${chance(rng, 0.95) ? 'HTTP/1.1' : 'HTTP/1.0'} ${status} ${pick(rng, REASONS)}\r\n` +
    headers.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
    '\r\n';
  let bytes: Buffer = Buffer.concat([Buffer.from(head, 'latin1'), body]);
  if (chance(rng, 0.03)) bytes = bytes.subarray(0, int(rng, bytes.length)); // cut anywhere, head included
  return { bytes, end: chance(rng, 0.05) ? 'reset' : 'close' };
}

// ---------------------------------------------------------------------------------------------------------
// Calls, read as the screens read them, with every result's type checked

const isBigint = (value: unknown) => typeof value === 'bigint';
const isText = (value: unknown) => typeof value === 'string';

/** Checks a result's shape; answers a description of what is wrong, or null. */
function checkResult(endpoint: Endpoint, result: unknown): string | null {
  const r = result as Record<string, unknown>;
  const keys = Object.keys(r).sort().join(',');
  const expectKeys = (wanted: string, ok: boolean) =>
    keys === wanted && ok ? null : `bad result ${textOf(result)}`;
  switch (endpoint) {
    case 'login':
      return r.success === true
        ? expectKeys('id,nom,success', isBigint(r.id) && isText(r.nom))
        : expectKeys('message,success', r.success === false && isText(r.message));
    case 'counts':
      return expectKeys(
        'sumColisenleve,sumColislivre,sumColisretour',
        COUNT_NAMES.every((name) => isBigint(r[name])),
      );
    case 'pickups':
    case 'deliveries':
      if (r.success === true)
        return expectKeys(
          'records,success',
          Array.isArray(r.records) && isText(textForm(r.records as never)),
        );
      return expectKeys('message,success', r.success === false && isText(textForm(r.message as never)));
    case 'statusChange':
      return r.success === true
        ? expectKeys('success', true)
        : expectKeys('message,success', r.success === false && isText(textForm(r.message as never)));
    case 'account':
      return r.success === true
        ? expectKeys('success,telephone', isText(r.telephone))
        : expectKeys('message,success', r.success === false && isText(r.message));
    case 'password':
      return r.success === true
        ? expectKeys('success', true)
        : expectKeys('message,success', r.success === false && isText(r.message));
  }
}

function textOf(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) =>
      typeof v === 'bigint' ? `${v}n` : v instanceof Map ? [...v] : v,
    );
  } catch {
    return String(value);
  }
}

/** A plain endpoint as its screen uses it: the status tested, the body decoded, the members read. */
async function plainCall(
  send: Promise<PlainAnswer>,
  read: (value: ReturnType<typeof decodeJsonAnswer>) => unknown,
) {
  const answer = await send;
  if (answer.statusCode !== 200) {
    if (
      !Number.isInteger(answer.statusCode) ||
      !isText(answer.reasonPhrase) ||
      !(answer.bodyBytes instanceof Uint8Array)
    ) {
      throw new Error(`bad plain answer ${textOf(answer)}`);
    }
    bodyText(answer); // decodes or throws a FormatError, whatever the status
    return 'status';
  }
  return read(decodeJsonAnswer(answer));
}

function call(endpoint: Endpoint, ctx: ApiContext): Promise<unknown> {
  switch (endpoint) {
    case 'login':
      return plainCall(sendLogin(ctx, '0600', 'mot de passe'), readLoginAnswer);
    case 'counts':
      // One count at a time, as the dashboard takes them.
      return plainCall(sendCounts(ctx), (value) => {
        const counts: Record<string, bigint> = {};
        for (const name of COUNT_NAMES) counts[name] = readCount(value, name);
        return counts;
      });
    case 'pickups':
      return plainCall(sendPickupList(ctx), readPickupListAnswer);
    case 'deliveries':
      return plainCall(sendDeliveryList(ctx), readDeliveryListAnswer);
    case 'statusChange':
      return plainCall(sendStatusChange(ctx, 42n, STATUS_RETURN_PLANNED), readStatusChangeAnswer);
    case 'account':
      return fetchAccountDetails(ctx);
    case 'password':
      return changePassword(ctx, 'nouveau');
  }
}

const EXPECTED_ERRORS = [TransportError, FormatError, JsonClientError, AnswerTypeError] as const;

type Tally = Record<'result' | 'status' | (typeof EXPECTED_ERRORS)[number]['name'], number>;

describe('hostile answers', () => {
  let server: RawServer;
  /** The endpoint of each case, by case number; the case number travels in the path of apiBaseUrl. */
  const endpoints: Endpoint[] = [];
  const caseRngs = new Map<number, Rng>();

  beforeAll(async () => {
    server = await startRawServer((request) => {
      const n = Number(/^\/case\/(\d+)/.exec(request.path)?.[1] ?? -1);
      const rng = caseRngs.get(n);
      if (rng === undefined) return { bytes: 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n' };
      return randomReply(rng, endpoints[n]!, `/case/${n}`, server.port);
    });
  });
  afterAll(() => server.close());

  it(`ends every call with a typed result or one of the app's errors (seed ${SEED})`, async () => {
    const rng = rngFrom(SEED);
    const userIds: (bigint | null)[] = [];
    for (let n = 0; n < CASES; n++) {
      endpoints.push(pick(rng, ENDPOINTS));
      caseRngs.set(n, rngFrom(int(rng, 2 ** 32)));
      userIds.push(chance(rng, 0.8) ? BigInt(n) : null);
    }
    const problems: string[] = [];
    const tally: Tally = {
      result: 0,
      status: 0,
      TransportError: 0,
      FormatError: 0,
      JsonClientError: 0,
      AnswerTypeError: 0,
    };

    const runCase = async (n: number) => {
      const endpoint = endpoints[n]!;
      const userId = userIds[n]!;
      const userBox = memoryBox(userId === null ? {} : { user_id: userId });
      const ctx: ApiContext = { http: nodeHttp, apiBaseUrl: server.url(`/case/${n}`), userBox };
      let guard: ReturnType<typeof setTimeout> | undefined;
      const hung = new Promise<'hung'>((resolve) => {
        guard = setTimeout(() => resolve('hung'), HANG_GUARD_MS);
      });
      try {
        const result = await Promise.race([call(endpoint, ctx), hung]);
        if (result === 'hung') problems.push(`case ${n} (${endpoint}): no outcome after ${HANG_GUARD_MS} ms`);
        else if (result === 'status') tally.status++;
        else {
          const wrong = checkResult(endpoint, result);
          if (wrong === null) tally.result++;
          else problems.push(`case ${n} (${endpoint}): ${wrong}`);
        }
      } catch (error) {
        const known = EXPECTED_ERRORS.find((kind) => error instanceof kind);
        if (known) tally[known.name]++;
        else problems.push(`case ${n} (${endpoint}): unexpected ${String(error)}`);
      } finally {
        clearTimeout(guard);
      }
    };

    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < CASES) await runCase(next++);
      }),
    );

    expect(problems.slice(0, 20)).toEqual([]);
    // Every kind of ending was reached, so the answers really were that varied.
    for (const [ending, count] of Object.entries(tally)) expect([ending, count > 0]).toEqual([ending, true]);
  }, 60_000);
});
