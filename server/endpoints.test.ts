/**
 * The seven endpoints called through the app's own client (src/api with the Node HTTP adapter) against a real
 * server with its demo data: what the app reads is what the server writes.
 */
import {
  readCounts,
  readDeliveryListAnswer,
  readLoginAnswer,
  readPickupListAnswer,
  readStatusChangeAnswer,
} from '../src/api/answers';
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
} from '../src/api/endpoints';
import type { JsonValue } from '../src/api/json';
import { parcelId, recordValue, type StatusCode } from '../src/api/parcel';
import { bodyText, type PlainAnswer } from '../src/api/transport';
import { nodeHttp } from '../src/platform/nodeHttp';
import type { BoxKey, BoxValue } from '../src/store/value';
import { openDatabase } from './database';
import { DeliveryData } from './deliveryData';
import { addDemoParcel, DEMO_DRIVERS } from './demoData';
import { rawRequest } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';

/**
 * The cast makes both entries definite, since plain indexing could give undefined. Their order
 * matters: the tests pair JULIEN with id 1n and SOPHIE with id 2n, as the first login test
 * confirms.
 */
const [JULIEN, SOPHIE] = DEMO_DRIVERS as [(typeof DEMO_DRIVERS)[0], (typeof DEMO_DRIVERS)[0]];

let server: TestServer;

// The tests change statuses and passwords, while the exact counts and ids they expect hold only on
// untouched demo data. So each test starts its own server instead of sharing one.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/** The app's context with "user_id" stored as `userId` (null: nothing stored). */
function asDriver(userId: BoxValue): ApiContext {
  // Built anew on each call because `server` is replaced before every test: a context kept from
  // one test would point at the address of a closed server.
  return {
    http: nodeHttp,
    apiBaseUrl: server.url,
    userBox: {
      // Any other key, and "user_id" when nothing is stored, gives the caller's own fallback, so
      // "nobody logged in" looks to the client like a box without that key.
      get: (key: BoxKey, fallback: BoxValue = null) =>
        key === 'user_id' && userId !== null ? userId : fallback,
    },
  };
}

/** The app's reading of a plain answer: status 200, then the body decoded by its charset as JSON. */
function read<T>(answer: PlainAnswer, reader: (value: JsonValue) => T): T {
  // Refusals are answered 200 too, so this holds for both outcomes. Only a request the server
  // rejects outright, such as a 400 for a missing member, fails here, before the reader runs.
  expect(answer.statusCode).toBe(200);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return reader(decodeJsonAnswer(answer));
}

/**
 * Nobody is stored in the box yet at login: the telephone and password travel as arguments, and
 * the id comes back in the answer.
 */
async function login(telephone: string, password: string) {
  return read(await sendLogin(asDriver(null), telephone, password), readLoginAnswer);
}

async function counts(id: bigint) {
  return read(await sendCounts(asDriver(id)), readCounts);
}

/**
 * Keeps the server's order, newest first, so a caller that destructures the first ids gets the
 * newest deliveries. The throw turns a refusal into a test failure and lets the type narrow to an
 * answer with records.
 */
async function deliveryIds(id: bigint): Promise<bigint[]> {
  const list = read(await sendDeliveryList(asDriver(id)), readDeliveryListAnswer);
  if (!list.success) throw new Error('refused');
  return list.records.map((record) => parcelId(record)!);
}

async function changeStatus(driver: bigint, parcel: bigint, status: StatusCode) {
  return read(await sendStatusChange(asDriver(driver), parcel, status), readStatusChangeAnswer);
}

describe('the login', () => {
  it('gives the driver id as an integer and the name', async () => {
    // Integers are read as bigint, so the id must be 1n; toEqual would not accept 1. The server
    // nests id and nom under "user_id", and the reader flattens them.
    expect(await login(JULIEN.telephone, JULIEN.password)).toEqual({
      success: true,
      id: 1n,
      nom: 'Julien Moreau',
    });
    expect(await login(SOPHIE.telephone, SOPHIE.password)).toEqual({
      success: true,
      id: 2n,
      nom: 'Sophie Lefèvre',
    });
  });

  // All four cases must give the same message, so that an answer does not reveal whether the
  // telephone exists. The leading space shows that the number is compared as typed, without
  // trimming.
  it.each([
    ['a wrong password', JULIEN.telephone, 'livreur2025'],
    ["another driver's password", JULIEN.telephone, SOPHIE.password],
    ['an unknown telephone', '0699999999', JULIEN.password],
    ['the telephone with a space', ` ${JULIEN.telephone}`, JULIEN.password],
  ])('refuses %s', async (_what, telephone, password) => {
    expect(await login(telephone, password)).toEqual({
      success: false,
      message: 'Numéro de téléphone ou mot de passe incorrect.',
    });
  });
});

describe('the counts', () => {
  it('are integers the app reads, as in the lists', async () => {
    const answer = await sendCounts(asDriver(1n));
    // Checks the raw text, which the reader would hide: the comma straight after 12 and 14 rules
    // out a form like 12.0, and \b stops 2 from matching the start of 20.
    expect(bodyText(answer)).toMatch(/"sumColisenleve":12,"sumColislivre":14,"sumColisretour":2\b/);
    expect(read(answer, readCounts)).toEqual({ sumColisenleve: 12n, sumColislivre: 14n, sumColisretour: 2n });
  });

  it.each<[string, BoxValue]>([
    ['nobody is logged in', null],
    ['the driver is unknown', 99n],
  ])('are zero when %s, so that a dashboard left open reads them', async (_what, userId) => {
    const answer = await sendCounts(asDriver(userId));
    // readCounts takes the three members and ignores the rest, so the refusal's "success" and
    // "message" do not show here; the raw text is searched for them separately.
    expect(read(answer, readCounts)).toEqual({ sumColisenleve: 0n, sumColislivre: 0n, sumColisretour: 0n });
    // Marked as a refusal for readers other than the dashboard.
    expect(bodyText(answer)).toContain('"success":false');
  });
});

describe('the counts asked again and again', () => {
  it('follow at once a status change the server records and parcels another process adds', async () => {
    const before = { sumColisenleve: 12n, sumColislivre: 14n, sumColisretour: 2n };
    expect(await counts(1n)).toEqual(before);
    const [parcel] = await deliveryIds(1n);
    // Status 6 is a return: the parcel leaves the deliveries (14 to 13) and joins the returns (2
    // to 3), while the pickups stay at 12.
    expect(await changeStatus(1n, parcel!, 6)).toEqual({ success: true });
    expect(await counts(1n)).toEqual({ ...before, sumColislivre: 13n, sumColisretour: 3n });
    // What add-parcel does, on its own connection.
    const other = openDatabase(server.dataDir);
    // The row is written through a second connection, so the server's own code never sees the
    // change being made. Counts remembered from the previous answer would still say 12 pickups
    // instead of 13.
    addDemoParcel(new DeliveryData(other.db), 1, 'pickup', 7);
    other.db.close();
    expect(await counts(1n)).toEqual({
      ...before,
      sumColisenleve: 13n,
      sumColislivre: 13n,
      sumColisretour: 3n,
    });
  });
});

describe('the parcel lists', () => {
  it("hold the driver's parcels, newest first, accents intact, some details left out", async () => {
    const pickups = read(await sendPickupList(asDriver(1n)), readPickupListAnswer);
    if (!pickups.success) throw new Error('refused');
    expect(pickups.records).toHaveLength(12);
    const names = pickups.records.map((record) => recordValue(record, 'nomprenom'));
    expect(names).toContain('Maëlle Fontaine');
    expect(names).toContain(undefined);
    expect(pickups.records.map((record) => recordValue(record, 'date_creation'))).toContain(undefined);
    expect(pickups.records.some((record) => recordValue(record, 'ville') === undefined)).toBe(true);
    expect(pickups.records.map((record) => recordValue(record, 'region'))).toContain('Auvergne-Rhône-Alpes');

    const deliveries = read(await sendDeliveryList(asDriver(1n)), readDeliveryListAnswer);
    if (!deliveries.success) throw new Error('refused');
    expect(deliveries.records).toHaveLength(14);
    const ids = deliveries.records.map((record) => parcelId(record));
    expect(ids.every((id) => typeof id === 'bigint')).toBe(true);
    // Ids stand for age here, the highest being the newest. The list is copied because sort works
    // in place, and the bigint difference is converted because a comparator must return a number:
    // for 5n and 9n it gives 4, which puts 9n first.
    expect([...ids].sort((a, b) => Number(b! - a!))).toEqual(ids);
    // A client known by name only.
    expect(deliveries.records.some((record) => recordValue(record, 'tel1') === undefined)).toBe(true);
    expect(deliveries.records.map((record) => recordValue(record, 'code_barre'))).toContain(undefined);
  });

  // 2n ** 64n has 20 digits, the longest number the server accepts in a body, so it is not a bad
  // request. It exceeds Number.MAX_SAFE_INTEGER, so rowId finds no row for it and the driver
  // counts as unknown.
  it.each<[string, BoxValue, string]>([
    ['nobody is logged in', null, "Aucun livreur n'est connecté."],
    ['the driver is unknown', 99n, 'Livreur inconnu.'],
    ['the id is beyond any row', 2n ** 64n, 'Livreur inconnu.'],
  ])('are refused when %s', async (_what, userId, message) => {
    for (const send of [sendPickupList, sendDeliveryList]) {
      // One reader serves both endpoints because a refusal has the same shape for each: it carries
      // no list.
      expect(read(await send(asDriver(userId)), readPickupListAnswer)).toEqual({ success: false, message });
    }
  });
});

describe('the status change', () => {
  it('takes a delivered or returned parcel out of the list and the counts, and records it', async () => {
    const [first, second, third] = await deliveryIds(1n);
    const before = new Date();
    expect(await changeStatus(1n, first!, 5)).toEqual({ success: true });
    expect(await changeStatus(1n, second!, 6)).toEqual({ success: true });
    expect(await changeStatus(1n, third!, 10)).toEqual({ success: true });

    const ids = await deliveryIds(1n);
    expect(ids).not.toContain(first);
    expect(ids).not.toContain(second);
    // A planned return stays on the round until it is returned.
    expect(ids).toContain(third);
    // Of 14 deliveries, the delivered and the returned one are gone, leaving 12; the planned
    // return still counts among them. Only the returned parcel adds to the returns, 2 to 3.
    expect(await counts(1n)).toEqual({ sumColisenleve: 12n, sumColislivre: 12n, sumColisretour: 3n });

    const history = server.data.statusHistory(Number(first));
    expect(history).toEqual([{ driver_id: 1, old_status: 4, new_status: 5, changed_at: expect.any(String) }]);
    // The second of slack allows for a stored time without milliseconds: a change made at
    // 12:00:00.900 would then read as 12:00:00, earlier than `before`.
    expect(new Date(history[0]!.changed_at).getTime()).toBeGreaterThanOrEqual(before.getTime() - 1000);
    expect(server.data.statusHistory(Number(third)).map((change) => change.new_status)).toEqual([10]);

    // A planned return then returned leaves the list.
    expect(await changeStatus(1n, third!, 6)).toEqual({ success: true });
    expect(await deliveryIds(1n)).not.toContain(third);
  });

  it("refuses another driver's parcel, a parcel already delivered, and leaves everything as it was", async () => {
    const [sophies] = await deliveryIds(2n);
    const [julien] = await deliveryIds(1n);
    expect(await changeStatus(1n, sophies!, 5)).toEqual({
      success: false,
      message: "Ce colis n'est pas dans vos livraisons.",
    });
    // This id is a valid row number that no parcel has, so the refusal comes from the database
    // lookup. It reads the same as for another driver's parcel, which keeps that parcel's
    // existence hidden.
    expect(await changeStatus(1n, 100_000n, 5)).toEqual({
      success: false,
      message: "Ce colis n'est pas dans vos livraisons.",
    });
    expect(await changeStatus(1n, julien!, 5)).toEqual({ success: true });
    expect(await changeStatus(1n, julien!, 10)).toEqual({
      success: false,
      message: 'Ce colis est déjà livré.',
    });
    // The parcel is already delivered by now, yet the message is about the driver: the driver is
    // checked before the parcel is looked at.
    expect(await changeStatus(99n, julien!, 5)).toEqual({ success: false, message: 'Livreur inconnu.' });

    expect(await deliveryIds(2n)).toContain(sophies);
    expect(server.data.statusHistory(Number(sophies))).toEqual([]);
    expect(server.data.statusHistory(Number(julien))).toHaveLength(1);
    expect(await counts(2n)).toEqual({ sumColisenleve: 10n, sumColislivre: 9n, sumColisretour: 1n });
  });

  it('records a planned return sent again only once, however often it comes', async () => {
    const [parcel] = await deliveryIds(1n);
    // A repeat is answered with the same success as the first change, so a client that lost an
    // answer can simply send again. Only the history below tells the two apart.
    for (let i = 0; i < 4; i++) expect(await changeStatus(1n, parcel!, 10)).toEqual({ success: true });
    expect(server.data.statusHistory(Number(parcel)).map((c) => [c.old_status, c.new_status])).toEqual([
      [4, 10],
    ]);
    expect(await changeStatus(1n, parcel!, 5)).toEqual({ success: true });
    expect(server.data.statusHistory(Number(parcel)).map((c) => [c.old_status, c.new_status])).toEqual([
      [4, 10],
      [10, 5],
    ]);
  });
});

describe('the account', () => {
  it('gives the telephone and no password, not even its hash', async () => {
    expect(await fetchAccountDetails(asDriver(1n))).toEqual({ success: true, telephone: JULIEN.telephone });
    // Asked without the app's client, which returns the telephone alone and would hide any further
    // member the server sent.
    const raw = (
      await rawRequest(`${server.url}/gestion/api_mobi/connexion/compte.php`, {
        headers: { 'content-type': 'application/json' },
        body: '{"user_id":1}',
      })
    ).text;
    expect(JSON.parse(raw)).toEqual({
      success: true,
      account: { id: 1, telephone: JULIEN.telephone, nom: 'Julien Moreau' },
    });
    expect(raw).not.toMatch(/motdepasse|password|scrypt/);
  });

  it('changes the password: the new one logs in, the old one no longer does', async () => {
    // The spaces and the accent must reach the server identically in the change and in the later
    // login, or the hash would not match.
    expect(await changePassword(asDriver(1n), 'Nouveau mot de passe à moi')).toEqual({ success: true });
    expect(await login(JULIEN.telephone, JULIEN.password)).toEqual(
      expect.objectContaining({ success: false }),
    );
    expect(await login(JULIEN.telephone, 'Nouveau mot de passe à moi')).toEqual({
      success: true,
      id: 1n,
      nom: 'Julien Moreau',
    });
    // Another driver's password is untouched.
    expect(await login(SOPHIE.telephone, SOPHIE.password)).toEqual(
      expect.objectContaining({ success: true }),
    );
  });

  it.each<[string, BoxValue, string, string]>([
    [
      'an empty password, which the login page could never send',
      1n,
      '',
      'Le nouveau mot de passe ne peut pas être vide.',
    ],
    ['nobody logged in', null, 'x', "Aucun livreur n'est connecté."],
    ['an unknown driver', 42n, 'x', 'Livreur inconnu.'],
  ])('refuses %s', async (_what, userId, password, message) => {
    expect(await changePassword(asDriver(userId), password)).toEqual({ success: false, message });
    // Julien's old password is tried in every case, including those where the request named nobody
    // or an unknown driver: a refused change must not touch any account he uses.
    expect(await login(JULIEN.telephone, JULIEN.password)).toEqual(
      expect.objectContaining({ success: true }),
    );
  });

  it.each<[BoxValue, string]>([
    [null, "Aucun livreur n'est connecté."],
    [7n, 'Livreur inconnu.'],
  ])('refuses the account of %p', async (userId, message) => {
    // The client passes the server's own message on, so each expected text is the one written by
    // the endpoint. No demo driver has the id 7.
    expect(await fetchAccountDetails(asDriver(userId))).toEqual({ success: false, message });
  });
});
