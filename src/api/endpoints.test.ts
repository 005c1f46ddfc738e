/**
 * The seven endpoints against a real server on 127.0.0.1: the bytes each request puts on the wire, and what
 * the app reads of each kind of answer, through the app's own transport and the Node HTTP adapter.
 */
import { nodeHttp } from '../platform/nodeHttp';
import type { BoxValue } from '../store/value';
import { AnswerTypeError } from './answerReading';
import {
  readCount,
  readCounts,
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
import type { JsonValue } from './json';
import { STATUS_DELIVERED, STATUS_RETURNED } from './parcel';
import { memoryBox } from './testing/memoryBox';
import { refusedUrl, reply, startRawServer, type RawServer } from './testing/rawServer';
import type { PlainAnswer } from './transport';

/**
 * Used both for the answers served and as the header expected on most requests. The comparison is
 * exact, so the status change, which sends its charset as upper-case UTF-8, has its own literal in
 * the table.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Expected in front of each endpoint's file name. The request path is compared whole, so a change
 * of folder or a doubled slash fails the wire tests.
 */
const PATH = '/gestion/api_mobi/connexion/';

/**
 * One server is shared by the tests of this file, and its list of requests keeps growing. Tests
 * therefore look at the end of that list, not at fixed positions from its start.
 */
let server: RawServer;

// The empty object is only a starting answer. It has none of the members that the readers need, so
// a test that reads an answer has to call serve first.
beforeAll(async () => {
  server = await startRawServer(() => answer(200, JSON_UTF8, '{}'));
});
// The result of close is returned so that Jest waits for it if it is a promise.
afterAll(() => server.close());

/**
 * A null content type leaves the header out altogether, which is how the case without a
 * Content-Type is made. The body may be given as bytes so that a case can send malformed UTF-8,
 * which a string could not carry.
 */
function answer(status: number, contentType: string | null, body: string | Uint8Array, reason?: string) {
  return reply({
    status,
    reason,
    headers: contentType === null ? [] : [['content-type', contentType]],
    body,
  });
}

/**
 * Has to run before the call under test. The arrow function builds a new reply for each request
 * instead of sharing one between them.
 */
function serve(status: number, contentType: string | null, body: string | Uint8Array, reason?: string): void {
  server.respondWith(() => answer(status, contentType, body, reason));
}

/** Stands for "nothing stored under user_id". */
const NOTHING = Symbol('nothing stored');

/**
 * Leaving out the id, or passing undefined, gives driver 7, because a default parameter replaces
 * undefined. An empty box therefore needs the NOTHING symbol. The default for the base URL is
 * evaluated at each call, so it reads the server after beforeAll has started it. This is also why
 * context must not be called while the tables are being built.
 */
function context(userId: BoxValue | typeof NOTHING = 7n, apiBaseUrl = server.url()): ApiContext {
  return { http: nodeHttp, apiBaseUrl, userBox: memoryBox(userId === NOTHING ? {} : { user_id: userId }) };
}

/**
 * Meaningful only after the call under test has been awaited; before that, the last entry can
 * still belong to an earlier test.
 */
function lastRequest() {
  return server.requests[server.requests.length - 1];
}

/** How a call ended: its value, or the error it threw. */
type Outcome = { value: unknown } | { error: unknown };

/**
 * Turns a rejection into a plain value, so one table can hold rows that succeed and rows that
 * fail, with a single check for both. Since the call is made inside the try, an error thrown
 * before a promise exists is caught as well.
 */
async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

/** What a case expects: a value, or an error of a class (for AnswerTypeError, at a member path). */
type Expected = { value: unknown } | { error: abstract new (...args: never[]) => Error; path?: string[] };

/**
 * The value is compared in depth and by type: an id expected as 17n does not match the number 17,
 * so these rows also prove that integers arrive as bigint.
 */
const ok = (value: unknown): Expected => ({ value });
/**
 * Without arguments the path is the empty array, which means that the answer itself was of the
 * wrong type. With arguments it names the members from the top level down: typeError('user_id',
 * 'id') is the id inside "user_id".
 */
const typeError = (...path: string[]): Expected => ({ error: AnswerTypeError, path });
/**
 * Leaves the path out, for errors that carry none, such as a FormatError; check then compares the
 * class alone.
 */
const fails = (error: abstract new (...args: never[]) => Error): Expected => ({ error });

/**
 * Compares the whole outcome, not just its value, so that an unexpected error shows up in the
 * failure output. Note that toEqual takes a member holding undefined and a missing member as
 * equal, which applies to the refusals expected with message undefined.
 */
function check(actual: Outcome, expected: Expected): void {
  if ('value' in expected) {
    expect(actual).toEqual({ value: expected.value });
    return;
  }
  // When the call returned a value, this expression is false, which is an instance of no class, so
  // a missing error fails here and the cast below is never reached.
  expect('error' in actual && actual.error).toBeInstanceOf(expected.error);
  // Tested against undefined and not by length, because an empty path is an expectation of its
  // own: the failure must be at the answer itself.
  if (expected.path !== undefined)
    expect((actual as { error: AnswerTypeError }).error.path).toEqual(expected.path);
}

// Bodies are compared as exact text, so the order of the members, the null sent for a missing id
// and the escaping all count. The parcel id 9007199254740993 is 2^53 + 1, which a double would
// round to 9007199254740992; it shows that ids are written digit by digit from the bigint.
describe('requests on the wire', () => {
  // This one answer satisfies the account and password calls, which read their answer before they
  // resolve; with a bare {} they would reject for want of "success". The plain calls hand the
  // answer back unread, so its content does not matter to them.
  beforeEach(() => serve(200, JSON_UTF8, '{"success":true,"account":{"telephone":"0600000000"}}'));

  // [what, stored driver id, call, file, Content-Type sent, body sent]
  it.each<[string, BoxValue | typeof NOTHING, (ctx: ApiContext) => Promise<unknown>, string, string, string]>(
    [
      [
        'login: telephone then password, as typed, untrimmed',
        NOTHING,
        (c) => sendLogin(c, '   ', 'sécret "1"'),
        'authenticate.php',
        JSON_UTF8,
        '{"telephone":"   ","motdepasse":"sécret \\"1\\""}',
      ],
      [
        'login: a telephone of digits stays a text',
        7n,
        (c) => sendLogin(c, '0612345678', 'x'),
        'authenticate.php',
        JSON_UTF8,
        '{"telephone":"0612345678","motdepasse":"x"}',
      ],
      ['counts', 7n, sendCounts, 'sumcolis.php', JSON_UTF8, '{"user_id":7}'],
      ['counts, nothing stored', NOTHING, sendCounts, 'sumcolis.php', JSON_UTF8, '{"user_id":null}'],
      ['pick-up list', 7n, sendPickupList, 'colisaenlever.php', JSON_UTF8, '{"user_id":7}'],
      [
        'delivery list, nothing stored',
        NOTHING,
        sendDeliveryList,
        'colisalivrer.php',
        JSON_UTF8,
        '{"user_id":null}',
      ],
      [
        'status change: parcel 42 returned by driver 7',
        7n,
        (c) => sendStatusChange(c, 42n, STATUS_RETURNED),
        'update_statut.php',
        'application/json; charset=UTF-8',
        '{"id":42,"user_id":7,"new_status":6}',
      ],
      [
        'status change, nothing stored',
        NOTHING,
        (c) => sendStatusChange(c, 9007199254740993n, STATUS_DELIVERED),
        'update_statut.php',
        'application/json; charset=UTF-8',
        '{"id":9007199254740993,"user_id":null,"new_status":5}',
      ],
      ['account details', 7n, fetchAccountDetails, 'compte.php', JSON_UTF8, '{"user_id":7}'],
      [
        'account details, nothing stored',
        NOTHING,
        fetchAccountDetails,
        'compte.php',
        JSON_UTF8,
        '{"user_id":null}',
      ],
      [
        'password change: an empty password is sent',
        7n,
        (c) => changePassword(c, ''),
        'update_password.php',
        JSON_UTF8,
        '{"user_id":7,"new_password":""}',
      ],
      [
        'password change: the text unchanged',
        7n,
        (c) => changePassword(c, ' é\t'),
        'update_password.php',
        JSON_UTF8,
        '{"user_id":7,"new_password":" é\\t"}',
      ],
      // The driver id goes out as stored, whatever its type.
      ['a driver id stored as a text', '7', sendCounts, 'sumcolis.php', JSON_UTF8, '{"user_id":"7"}'],
      [
        'a driver id stored as a real',
        7.5,
        sendPickupList,
        'colisaenlever.php',
        JSON_UTF8,
        '{"user_id":7.5}',
      ],
    ],
  )('%s', async (_what, userId, call, file, contentType, body) => {
    // Once the call has resolved, the server has answered, so its request is already recorded when
    // the next line looks it up.
    await call(context(userId));
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(PATH + file);
    expect(request.header('content-type')).toBe(contentType);
    // The body must be announced with its length rather than sent in chunks; the length itself is
    // checked last.
    expect(request.framing).toBe('content-length');
    // Both sides are made Buffers because toEqual on raw bytes should compare contents, not two
    // different array classes. Comparing bytes instead of decoded text also pins the encoding: é
    // has to leave as C3 A9.
    expect(Buffer.from(request.body)).toEqual(Buffer.from(body, 'utf8'));
    // The length counts bytes, not characters. The body with the password " é\t" has 35 characters
    // but 36 bytes, since é takes two; a length taken from the string would cut off the closing
    // brace.
    expect(request.header('content-length')).toBe(String(Buffer.byteLength(body, 'utf8')));
  });

  // The same context serves all three requests while the box changes underneath it, so an id
  // remembered from an earlier request would show up in the second or third body.
  it('reads the driver id when each request is prepared', async () => {
    const userBox = memoryBox();
    const ctx: ApiContext = { http: nodeHttp, apiBaseUrl: server.url(), userBox };
    await sendCounts(ctx);
    userBox.set('user_id', 12n);
    await sendCounts(ctx);
    userBox.delete('user_id');
    await changePassword(ctx, 'p');
    // Only the last three requests belong to this test; the earlier ones come from the tests
    // before it. Their order is certain because each call is awaited before the next begins.
    expect(server.requests.slice(-3).map((request) => request.bodyText)).toEqual([
      '{"user_id":null}',
      '{"user_id":12}',
      '{"user_id":null,"new_password":"p"}',
    ]);
  });
});

/** A plain endpoint read as its screen does: the status tested for 200, then the body decoded and read. */
async function readPlain<T>(
  send: (ctx: ApiContext) => Promise<PlainAnswer>,
  read: (value: JsonValue) => T,
): Promise<T> {
  // Uses the default context, so the stored driver is 7 and the server is the shared one.
  const plain = await send(context());
  // The plain calls resolve whatever the status is, so the caller has to test it before it trusts
  // the body. An answer served with another status would stop here and never reach the reader.
  expect(plain.statusCode).toBe(200);
  // Two different failures can come out of this line: a FormatError when the body cannot be
  // decoded or parsed, and an AnswerTypeError when the JSON is sound but a member is not as
  // needed. Both reject the promise, as the function is async.
  return read(decodeJsonAnswer(plain));
}

/**
 * The credentials are arbitrary, because the answer is fixed by serve and does not depend on the
 * request.
 */
const login = () => readPlain((c) => sendLogin(c, '0600', 'x'), readLoginAnswer);
/**
 * Reads the counts in the order of COUNT_NAMES, not in the order of the body, so with several bad
 * counts the first name in that list is the one reported. A count of 90071992547409930 must stay
 * exact; as a double it would become 90071992547409936.
 */
const counts = () => readPlain(sendCounts, readCounts);
/**
 * Differs from the delivery reader only in the list member it asks for, "colisEnleves"; a list
 * under "colisLevre" does not serve in its place.
 */
const pickups = () => readPlain(sendPickupList, readPickupListAnswer);
const deliveries = () => readPlain(sendDeliveryList, readDeliveryListAnswer);
/**
 * Here "success" must be a boolean, unlike in the two lists, where anything but true is a refusal.
 * A missing "success" is thus an error for this call and a refusal for those.
 */
const statusChange = () =>
  readPlain((c) => sendStatusChange(c, 42n, STATUS_RETURNED), readStatusChangeAnswer);

describe('plain answers as the screens read them', () => {
  // Mixes a proper record, one whose name is a number, a text and a null. The list readers check
  // only that the member is an array and pass its items on untouched, so one odd item must not
  // make the whole list fail. The text is put into both list answers below.
  const records = '[{"code_barre":"CB1","nomprenom":"Ali","idc":3},{"nomprenom":7},"not a record",null]';
  // Written out, not read by the JSON reader under test: every item stays, null included.
  const recordList = {
    success: true,
    records: [
      new Map<string, JsonValue>([
        ['code_barre', 'CB1'],
        ['nomprenom', 'Ali'],
        ['idc', 3n],
      ]),
      new Map([['nomprenom', 7n]]),
      'not a record',
      null,
    ],
  };

  // [what, call, Content-Type of the answer, body, expected]
  it.each<[string, () => Promise<unknown>, string | null, string | Uint8Array, Expected]>([
    [
      'login accepted',
      login,
      JSON_UTF8,
      '{"success":true,"user_id":{"id":17,"nom":"Ali"},"extra":[1]}',
      ok({ success: true, id: 17n, nom: 'Ali' }),
    ],
    [
      'login refused',
      login,
      JSON_UTF8,
      '{"success":false,"message":"Mot de passe incorrect"}',
      ok({ success: false, message: 'Mot de passe incorrect' }),
    ],
    ['login: "success" as the text "true"', login, JSON_UTF8, '{"success":"true"}', typeError('success')],
    ['login: "success" missing', login, JSON_UTF8, '{"message":"x"}', typeError('success')],
    ['login: "success" null', login, JSON_UTF8, '{"success":null}', typeError('success')],
    ['login: "user_id" the bare id', login, JSON_UTF8, '{"success":true,"user_id":17}', typeError('user_id')],
    [
      'login: "id" as the text "7"',
      login,
      JSON_UTF8,
      '{"success":true,"user_id":{"id":"7","nom":"Ali"}}',
      typeError('user_id', 'id'),
    ],
    [
      'login: "id" written 7.0',
      login,
      JSON_UTF8,
      '{"success":true,"user_id":{"id":7.0,"nom":"Ali"}}',
      typeError('user_id', 'id'),
    ],
    [
      'login: "nom" missing',
      login,
      JSON_UTF8,
      '{"success":true,"user_id":{"id":7}}',
      typeError('user_id', 'nom'),
    ],
    ['login refused without "message"', login, JSON_UTF8, '{"success":false}', typeError('message')],
    [
      'login refused with a number as "message"',
      login,
      JSON_UTF8,
      '{"success":false,"message":3}',
      typeError('message'),
    ],
    ['login: the answer is an array', login, JSON_UTF8, '[{"success":true}]', typeError()],
    ['login: a body that is not JSON', login, JSON_UTF8, '<html>Erreur</html>', fails(FormatError)],
    ['login: an empty body', login, JSON_UTF8, '', fails(FormatError)],
    [
      'login: text/html is read all the same',
      login,
      'text/html; charset=UTF-8',
      '{"success":false,"message":"Compte bloqué"}',
      ok({ success: false, message: 'Compte bloqué' }),
    ],
    [
      'login: UTF-8 bytes without a charset read as ISO-8859-1',
      login,
      'application/json',
      '{"success":false,"message":"bloqué"}',
      ok({ success: false, message: 'bloquÃ©' }),
    ],
    [
      'login: \\u escapes need no charset',
      login,
      'application/json',
      '{"success":false,"message":"bloqu\\u00e9"}',
      ok({ success: false, message: 'bloqué' }),
    ],

    [
      'counts',
      counts,
      JSON_UTF8,
      '{"sumColisenleve":3,"sumColislivre":12,"sumColisretour":0}',
      ok({ sumColisenleve: 3n, sumColislivre: 12n, sumColisretour: 0n }),
    ],
    [
      'counts: "success" and "message" are not read; huge counts stay exact',
      counts,
      JSON_UTF8,
      '{"success":false,"message":null,"sumColisretour":1,"sumColislivre":0,"sumColisenleve":90071992547409930}',
      ok({ sumColisenleve: 90071992547409930n, sumColislivre: 0n, sumColisretour: 1n }),
    ],
    [
      'counts: "sumColisretour" missing',
      counts,
      JSON_UTF8,
      '{"sumColisenleve":3,"sumColislivre":2}',
      typeError('sumColisretour'),
    ],
    [
      'counts: a count written 3.0',
      counts,
      JSON_UTF8,
      '{"sumColisenleve":3,"sumColislivre":3.0,"sumColisretour":0}',
      typeError('sumColislivre'),
    ],
    [
      'counts: a count written "3", the first to fail stops',
      counts,
      JSON_UTF8,
      '{"sumColisenleve":"3","sumColislivre":null}',
      typeError('sumColisenleve'),
    ],
    [
      'counts: a count written 3e0',
      counts,
      JSON_UTF8,
      '{"sumColisenleve":1,"sumColislivre":1,"sumColisretour":3e0}',
      typeError('sumColisretour'),
    ],
    ['counts: the answer is a number', counts, JSON_UTF8, '3', typeError()],

    ['pick-up list', pickups, JSON_UTF8, `{"success":true,"colisEnleves":${records}}`, ok(recordList)],
    [
      'pick-up list, empty',
      pickups,
      JSON_UTF8,
      '{"success":true,"colisEnleves":[]}',
      ok({ success: true, records: [] }),
    ],
    [
      'pick-up list: "success" the text "true" is a refusal',
      pickups,
      JSON_UTF8,
      '{"success":"true","colisEnleves":[],"message":"Réessayez"}',
      ok({ success: false, message: 'Réessayez' }),
    ],
    [
      'pick-up list: "success" the number 1 is a refusal, any "message"',
      pickups,
      JSON_UTF8,
      '{"success":1,"message":{"code":4}}',
      ok({ success: false, message: new Map([['code', 4n]]) }),
    ],
    [
      'pick-up list: "success" and "message" missing',
      pickups,
      JSON_UTF8,
      '{"colisEnleves":[]}',
      ok({ success: false, message: undefined }),
    ],
    [
      'pick-up list: "colisEnleves" missing',
      pickups,
      JSON_UTF8,
      '{"success":true}',
      typeError('colisEnleves'),
    ],
    [
      'pick-up list: "colisEnleves" an object',
      pickups,
      JSON_UTF8,
      '{"success":true,"colisEnleves":{"0":{}}}',
      typeError('colisEnleves'),
    ],
    [
      'pick-up list: the delivery list member does not serve',
      pickups,
      JSON_UTF8,
      '{"success":true,"colisLevre":[]}',
      typeError('colisEnleves'),
    ],
    ['pick-up list: the answer is a text', pickups, JSON_UTF8, '"ok"', typeError()],
    ['delivery list', deliveries, JSON_UTF8, `{"success":true,"colisLevre":${records}}`, ok(recordList)],
    [
      'delivery list refused',
      deliveries,
      JSON_UTF8,
      '{"success":false,"message":42}',
      ok({ success: false, message: 42n }),
    ],
    [
      'delivery list: "colisLevre" null',
      deliveries,
      JSON_UTF8,
      '{"success":true,"colisLevre":null}',
      typeError('colisLevre'),
    ],

    [
      'status change accepted',
      statusChange,
      JSON_UTF8,
      '{"success":true,"message":5}',
      ok({ success: true }),
    ],
    [
      'status change refused',
      statusChange,
      JSON_UTF8,
      '{"success":false,"message":"Colis introuvable"}',
      ok({ success: false, message: 'Colis introuvable' }),
    ],
    [
      'status change refused without "message"',
      statusChange,
      JSON_UTF8,
      '{"success":false}',
      ok({ success: false, message: undefined }),
    ],
    ['status change without "success" is an error', statusChange, JSON_UTF8, '{}', typeError('success')],
    [
      'status change: "success" the text "false"',
      statusChange,
      JSON_UTF8,
      '{"success":"false"}',
      typeError('success'),
    ],
    [
      'status change: malformed UTF-8',
      statusChange,
      JSON_UTF8,
      Buffer.from('{"success":true,"m":"\xc3("}', 'latin1'),
      fails(FormatError),
    ],
  ])('%s', async (_what, call, contentType, body, expected) => {
    // Served with 200 throughout, because readPlain expects that status before it decodes; other
    // statuses have their own test below.
    serve(200, contentType, body);
    check(await outcome(call), expected);
  });

  // The body is decoded once and the counts are then read one by one. The third is the text "0",
  // so readCounts would throw and give back none of them, while single reads still yield 4 and 2.
  it('lets the dashboard keep the counts read before a failing one', async () => {
    serve(200, JSON_UTF8, '{"sumColisenleve":4,"sumColislivre":2,"sumColisretour":"0"}');
    const value = decodeJsonAnswer(await sendCounts(context()));
    expect(readCount(value, 'sumColisenleve')).toBe(4n);
    expect(readCount(value, 'sumColislivre')).toBe(2n);
    expect(() => readCount(value, 'sumColisretour')).toThrow(AnswerTypeError);
  });

  // For the plain calls a status is data, not a failure: none of these rejects, and the 302 comes
  // back as it is. It is left to the caller to decide what a status other than 200 means.
  it.each([201, 302, 404, 500])(
    'returns an answer with status %i to the screen, reason phrase included',
    async (status) => {
      // The phrase is not the standard one for any of these codes, so the test cannot pass with a
      // phrase that was looked up from the status number.
      serve(status, JSON_UTF8, '{"success":true}', 'Base indisponible');
      const plain = await sendStatusChange(context(), 1n, STATUS_DELIVERED);
      expect(plain.statusCode).toBe(status);
      expect(plain.reasonPhrase).toBe('Base indisponible');
    },
  );
});

// These calls are stricter than the plain ones. A status outside 200 to 299 or a body that does
// not parse rejects with a JsonClientError. A body without a JSON content type stays text, and
// fails as the answer itself even if it holds correct JSON. An empty body also ends in an
// AnswerTypeError, where the login above gives a FormatError.
describe('JSON client answers as the account screen reads them', () => {
  // No readPlain is needed, since the call checks the status and reads the answer itself; it
  // resolves to the finished account answer.
  const account = () => fetchAccountDetails(context());
  const password = () => changePassword(context(), 'nouveau');
  // Holds one member more than the app reads. The expected value has only the telephone, so the
  // comparison also shows that "motdepasse" is not carried into the result.
  const accountJson = '{"success":true,"account":{"telephone":"0612345678","motdepasse":"x"}}';

  // [what, call, status, Content-Type of the answer, body, expected]
  it.each<[string, () => Promise<unknown>, number, string | null, string, Expected]>([
    ['account details', account, 200, JSON_UTF8, accountJson, ok({ success: true, telephone: '0612345678' })],
    [
      'account details with status 201',
      account,
      201,
      'application/json',
      accountJson,
      ok({ success: true, telephone: '0612345678' }),
    ],
    [
      'account details as vnd.api+json',
      account,
      200,
      'application/vnd.api+json; charset=utf-8',
      accountJson,
      ok({ success: true, telephone: '0612345678' }),
    ],
    [
      'account details refused',
      account,
      200,
      JSON_UTF8,
      '{"success":false,"message":"Compte inconnu"}',
      ok({ success: false, message: 'Compte inconnu' }),
    ],
    [
      'account details as text/html holding correct JSON',
      account,
      200,
      'text/html; charset=UTF-8',
      accountJson,
      typeError(),
    ],
    ['account details without a Content-Type', account, 200, null, accountJson, typeError()],
    ['account details: an empty body', account, 200, JSON_UTF8, '', typeError()],
    ['account details: the JSON is a text', account, 200, JSON_UTF8, '"{}"', typeError()],
    [
      'account details: status 500 with a JSON "message"',
      account,
      500,
      JSON_UTF8,
      '{"success":false,"message":"x"}',
      fails(JsonClientError),
    ],
    [
      'account details: a body that is not JSON',
      account,
      200,
      JSON_UTF8,
      '{"success":tru',
      fails(JsonClientError),
    ],
    [
      'account details: "telephone" null',
      account,
      200,
      JSON_UTF8,
      '{"success":true,"account":{"telephone":null}}',
      typeError('account', 'telephone'),
    ],
    [
      'account details: "account" missing',
      account,
      200,
      JSON_UTF8,
      '{"success":true,"telephone":"1"}',
      typeError('account'),
    ],
    [
      'account details: "success" the number 1',
      account,
      200,
      JSON_UTF8,
      '{"success":1}',
      typeError('success'),
    ],
    [
      'account details refused without "message"',
      account,
      200,
      JSON_UTF8,
      '{"success":false}',
      typeError('message'),
    ],
    ['password changed', password, 200, JSON_UTF8, '{"success":true}', ok({ success: true })],
    [
      'password change refused',
      password,
      200,
      JSON_UTF8,
      '{"success":false,"message":"Trop court"}',
      ok({ success: false, message: 'Trop court' }),
    ],
    [
      'password change refused, "message" not a text',
      password,
      200,
      JSON_UTF8,
      '{"success":false,"message":[]}',
      typeError('message'),
    ],
    ['password change: status 404', password, 404, JSON_UTF8, '{"success":true}', fails(JsonClientError)],
    ['password change: "success" missing', password, 200, JSON_UTF8, '{"account":{}}', typeError('success')],
  ])('%s', async (_what, call, status, contentType, body, expected) => {
    // The status varies by row here. A 201 with good JSON must succeed, while a 404 must fail even
    // though its body says "success": true, because the status is judged before the body.
    serve(status, contentType, body);
    check(await outcome(call), expected);
  });

  it('fails with the status message for a status outside 200 to 299', async () => {
    serve(500, JSON_UTF8, '{"success":false,"message":"Erreur interne"}');
    // The rejection is turned into a value for inspection. Had the call resolved, the answer would
    // have no kind, and the match below would fail.
    const error = await fetchAccountDetails(context()).catch((e: unknown) => e);
    // The message is built from the status alone; the server's own "Erreur interne" does not
    // appear in it.
    expect(error).toMatchObject({ kind: 'status', message: 'Http status error [500]' });
  });
});

// Pins the text produced by String(error), which is the error's name, a colon and its message. The
// path ['user_id', 'id'] is shown with each name quoted and joined by a dot, and the value found
// is described together with its type, so the text "7" cannot be mistaken for the number 7.
describe('failures in plain words', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a member of the wrong type',
      login,
      '{"success":true,"user_id":{"id":"7","nom":"Ali"}}',
      'AnswerTypeError: Member "user_id"."id" of the answer is a text ("7"); an integer was expected.',
    ],
    [
      'a missing member',
      counts,
      '{"sumColisenleve":3,"sumColislivre":2}',
      'AnswerTypeError: Member "sumColisretour" of the answer is missing; an integer was expected.',
    ],
    [
      'an answer that is not an object',
      statusChange,
      '[true]',
      'AnswerTypeError: The answer is an array; an object was expected.',
    ],
  ])('%s', async (_what, call, body, text) => {
    serve(200, JSON_UTF8, body);
    // If the call resolved instead, String would give the text of the answer object, which matches
    // none of the expected sentences.
    expect(String(await call().catch((e: unknown) => e))).toBe(text);
  });

  // The error has to name the content type as the cause. Passed on as an ordinary text value, the
  // same body would be reported as a text with a preview of the HTML, which hides why it was not
  // parsed.
  it('says when a JSON client answer is not JSON at all', async () => {
    serve(200, 'text/html', '<p>Maintenance</p>');
    expect(String(await fetchAccountDetails(context()).catch((e: unknown) => e))).toBe(
      'AnswerTypeError: The answer is text of a non-JSON content type; an object was expected.',
    );
  });
});

// No status or body exists in these cases, so only the class of the error is checked. It depends
// on the client behind the call: TransportError for the plain calls, JsonClientError for the
// account and password calls.
describe('a server that cannot be reached', () => {
  it.each<[string, (ctx: ApiContext) => Promise<unknown>, abstract new (...args: never[]) => Error]>([
    ['login', (c) => sendLogin(c, 'a', 'b'), TransportError],
    ['counts', sendCounts, TransportError],
    ['status change', (c) => sendStatusChange(c, 1n, STATUS_DELIVERED), TransportError],
    ['account details', fetchAccountDetails, JsonClientError],
    ['password change', (c) => changePassword(c, 'p'), JsonClientError],
  ])('%s', async (_what, call, errorClass) => {
    // A slash at the end of the URL, if there is one, is removed, as the path of the endpoints
    // begins with a slash of its own; a URL without one stays unchanged.
    const base = (await refusedUrl('')).replace(/\/$/, '');
    // The driver id is passed only to reach the second parameter, which replaces the shared
    // server's URL. With rejects, a call that resolves fails the test.
    await expect(call(context(7n, base))).rejects.toBeInstanceOf(errorClass);
  });
});
