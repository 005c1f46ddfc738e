/**
 * The server while something presses on it: another process holding the database's write lock, a flood of
 * logins, a burst of password changes. The other requests keep being answered, in the order a driver
 * would see it, and what is stored is what the answers said.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { changePassword, sendStatusChange, type ApiContext } from '../src/api/endpoints';
import { JsonClientError } from '../src/api/errors';
import { nodeHttp } from '../src/platform/nodeHttp';
import type { BoxValue } from '../src/store/value';
import { BUSY_MESSAGE, isLocked, MAX_LOCK_PAUSE_MS, ServerBusy, whenUnlocked } from './busy';
import { DEMO_DRIVERS } from './demoData';
import { HOLD_BACK_MS } from './endpoints';
import {
  LOGIN_WINDOW_MS,
  MAX_ADDRESS_FAILURES,
  MAX_LOGIN_ATTEMPTS,
  MAX_TELEPHONE_LENGTH,
} from './loginGuard';
import { HASHES_AT_ONCE, HASHES_WAITING, JobLimit, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { holdWriteLock } from './testing/lockHolder';
import { rawRequest, type RawAnswer } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';
import { webFiles } from './webFiles';

const API = '/gestion/api_mobi/connexion/';
const JULIEN = DEMO_DRIVERS[0]!;
const WRONG_LOGIN = { success: false, message: 'Numéro de téléphone ou mot de passe incorrect.' };

let web: string;
let server: TestServer;
/**
 * The server's time, which stands still unless a test moves it. Failures therefore never grow old
 * by themselves during a slow run, and a test crosses a time window by adding to this variable.
 */
let clock: number;
/** When set, the login guard's pauses are written here instead of waited. */
let pauses: number[] | undefined;

// Each test gets its own server and web directory, so failures counted against an address or a
// telephone in one test do not reach the next.
beforeEach(async () => {
  web = mkdtempSync(join(tmpdir(), 'livreur-load-web-'));
  writeFileSync(join(web, 'index.html'), '<p>app</p>');
  clock = Date.now();
  pauses = undefined;
  server = await startTestServer({
    web: webFiles(web),
    // Both time sources read the same variable, so dates and elapsed milliseconds move together
    // when a test advances it.
    now: () => new Date(clock),
    clock: () => clock,
    // The variable is looked up at each call, not when the server starts, so a describe block can
    // switch from real waiting to recording in its own beforeEach, after this one has run.
    sleep: (ms) => {
      if (pauses === undefined) return pause(ms).then(() => {});
      pauses.push(ms);
      return Promise.resolve();
    },
  });
});

afterEach(async () => {
  await server.close();
  rmSync(web, { recursive: true, force: true });
});

/**
 * `from` is the loopback address the connection leaves from, which is how one test plays several
 * clients; without it the system picks the address. A refusal by status does not reject the
 * promise, so callers check the status themselves, mostly through body().
 */
function post(file: string, body: object, from?: string): Promise<RawAnswer> {
  return rawRequest(`${server.url}${API}${file}`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer's JSON body, once its status is checked. */
function body(answer: RawAnswer, status = 200): unknown {
  expect(answer.status).toBe(status);
  return JSON.parse(answer.text);
}

/**
 * The smallest context the app's own API functions need: the real HTTP client, and a box that
 * knows `user_id` and answers every other key with the fallback.
 */
function asDriver(userId: BoxValue): ApiContext {
  return {
    http: nodeHttp,
    apiBaseUrl: server.url,
    userBox: { get: (key, fallback: BoxValue = null) => (key === 'user_id' ? userId : fallback) },
  };
}

function deliveryIds(driverId: number): number[] {
  return server.data.deliveryList(driverId).map((record) => record.idc as number);
}

describe('while another process holds the write lock', () => {
  // The status changes are sent first and must be answered last. That order shows that waiting for
  // the lock blocks neither reads of the database nor files.
  it('answers counts and files at once, and the status changes once the lock is let go', async () => {
    const lock = await holdWriteLock(server.dataDir);
    const parcels = deliveryIds(1).slice(0, 3);
    const order: string[] = [];
    let arrived = 0;
    // Counts a request once its body has been read to the end, not when its headers arrive. The
    // loop below can then hold the later requests back until all three changes are wholly with the
    // server.
    const count = (request: http.IncomingMessage) => request.once('end', () => arrived++);
    server.server.server.on('request', count);
    const writes = parcels.map((id) =>
      post('update_statut.php', { id, user_id: 1, new_status: 5 }).then((answer) => {
        order.push('status change');
        return answer;
      }),
    );
    // The changes reach the server, which meets the lock.
    while (arrived < parcels.length) await pause(5);
    server.server.server.off('request', count);
    const counts = await post('sumcolis.php', { user_id: 1 });
    order.push('counts');
    const page = await rawRequest(`${server.url}/`, { method: 'GET' });
    order.push('page');
    expect(body(counts)).toEqual(expect.objectContaining({ success: true, sumColislivre: 14 }));
    expect(page.text).toBe('<p>app</p>');

    await lock.release();
    // The changes were neither refused nor lost while they waited: each one answers success after
    // the release, and the history checked below holds its status exactly once.
    for (const answer of await Promise.all(writes)) expect(body(answer)).toEqual({ success: true });
    expect(order).toEqual(['counts', 'page', 'status change', 'status change', 'status change']);
    for (const id of parcels) expect(server.data.statusHistory(id).map((c) => c.new_status)).toEqual([5]);
    expect(server.log).toEqual([]);
  });

  it('answers a write that cannot get the lock in time with a 503, which the app reads as a failure', async () => {
    const lock = await holdWriteLock(server.dataDir);
    const [parcel] = deliveryIds(1);
    // The lock is kept until all three have settled, so each must give up by itself. allSettled is
    // needed because the app's two functions report the same 503 differently: sendStatusChange
    // resolves with the response, while changePassword rejects.
    const [statusChange, passwordChange, raw] = await Promise.allSettled([
      sendStatusChange(asDriver(1n), BigInt(parcel!), 5),
      changePassword(asDriver(1n), 'nouveau'),
      post('update_statut.php', { id: parcel, user_id: 1, new_status: 6 }),
    ]);
    await lock.release();

    // The delivery list shows "Erreur HTTP 503: Service Unavailable"; the account screen its fixed message.
    expect(statusChange).toEqual({
      status: 'fulfilled',
      value: expect.objectContaining({ statusCode: 503, reasonPhrase: 'Service Unavailable' }),
    });
    expect(passwordChange).toEqual({ status: 'rejected', reason: expect.any(JsonClientError) });
    expect((passwordChange as PromiseRejectedResult).reason.message).toBe('Http status error [503]');
    const answer = (raw as PromiseFulfilledResult<RawAnswer>).value;
    expect(body(answer, 503)).toEqual({ success: false, message: BUSY_MESSAGE });
    expect(answer.headers['retry-after']).toBe('1');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');

    expect(server.data.statusHistory(parcel!)).toEqual([]);
    // The demo password still matches the stored hash, so the change answered with 503 left
    // nothing behind.
    expect(
      await verifyPassword(JULIEN.password, server.data.driverByTelephone(JULIEN.telephone)?.passwordHash),
    ).toBe(true);
    expect(server.log).toEqual([]);
  });
});

describe('a write that meets the lock', () => {
  it('is done within the longest pause of the lock being let go, however long it was held', async () => {
    // Time is simulated here: the local `clock` and `pauses` hide the outer ones, and sleeping
    // only adds to the clock. For 2900 to pass, whenUnlocked must still be trying that long after
    // its first attempt.
    for (const heldMs of [10, 400, 2900]) {
      let clock = 0;
      const pauses: number[] = [];
      const locked = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      // The job returns the time at which it succeeded. The last failed attempt came before heldMs
      // and the next follows after one pause, so the delay after the release cannot exceed the
      // longest pause.
      const done = await whenUnlocked(
        () => {
          if (clock < heldMs) throw locked;
          return clock;
        },
        {
          now: () => clock,
          sleep: async (ms) => {
            pauses.push(ms);
            clock += ms;
          },
        },
      );
      expect(done - heldMs).toBeLessThanOrEqual(MAX_LOCK_PAUSE_MS);
      expect(Math.max(...pauses)).toBeLessThanOrEqual(MAX_LOCK_PAUSE_MS);
    }
  });
});

describe("SQLite's refusal of a lock", () => {
  it('is told by its code, whichever copy of the driver and whichever realm made the error', () => {
    // As the native addon makes it when another test file's copy of better-sqlite3 was loaded first.
    const elsewhere = runInNewContext(
      `Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })`,
    ) as unknown;
    // Checks the set-up itself: an error built in another realm has a different Error constructor.
    // Without this line the next one could pass even if isLocked relied on instanceof.
    expect(elsewhere instanceof Error).toBe(false);
    expect(isLocked(elsewhere)).toBe(true);
    expect(isLocked(Object.assign(new Error('no such table'), { code: 'SQLITE_ERROR' }))).toBe(false);
    expect(isLocked(null)).toBe(false);
  });
});

describe('a flood of logins', () => {
  it('leaves the thread pool room for the files: a page asked during the flood comes before it', async () => {
    const logins = 30;
    let answered = 0;
    // From as many machines, none of which has failed before: each gets its hash.
    const flood = Array.from({ length: logins }, (_, i) =>
      post(
        'authenticate.php',
        { telephone: `0700000${String(i).padStart(3, '0')}`, motdepasse: 'faux' },
        `127.0.0.${10 + i}`,
      ).then((answer) => {
        answered++;
        return answer;
      }),
    );
    await Promise.race(flood); // the hashing is under way
    const page = await rawRequest(`${server.url}/dashboard`, { method: 'GET' });
    // Copied as soon as the page has come, because the counter goes on rising to 30 while the rest
    // of the logins are awaited. Fewer than 15 shows that the page did not queue behind the
    // hashes.
    const answeredBeforePage = answered;
    expect(page.text).toBe('<p>app</p>');
    for (const answer of await Promise.all(flood)) expect(body(answer)).toEqual(WRONG_LOGIN);
    expect(answeredBeforePage).toBeLessThan(logins / 2);
  });

  it('refuses the logins of one telephone beyond five a minute, without a hash and after a pause', async () => {
    const tooMany = {
      success: false,
      message: 'Trop de tentatives de connexion pour ce numéro : réessayez dans 60 s.',
    };
    const order: string[] = [];
    const attempts = Array.from({ length: 20 }, () =>
      post('authenticate.php', { telephone: JULIEN.telephone, motdepasse: 'faux' }).then((answer) => {
        order.push(answer.text.includes('Trop de tentatives') ? 'held back' : 'wrong password');
        return answer;
      }),
    );
    // A real wait, which lets the 20 attempts reach the server before the other driver's login.
    // The refusals are really held back too, since `pauses` is not set in this block; otherwise
    // the order compared below would mean nothing.
    await pause(50);
    // Another driver, who logs in meanwhile, is answered before the refusals that are held back.
    const sophie = post('authenticate.php', {
      telephone: DEMO_DRIVERS[1]!.telephone,
      motdepasse: DEMO_DRIVERS[1]!.password,
    }).then((answer) => {
      order.push('other driver');
      return answer;
    });
    const answers = (await Promise.all(attempts)).map((answer) => body(answer));
    expect(body(await sophie)).toEqual(expect.objectContaining({ success: true }));
    // Answers are compared as JSON text, so the order of the keys counts as well as their values.
    expect(answers.filter((answer) => JSON.stringify(answer) === JSON.stringify(WRONG_LOGIN))).toHaveLength(
      MAX_LOGIN_ATTEMPTS,
    );
    expect(answers.filter((answer) => JSON.stringify(answer) === JSON.stringify(tooMany))).toHaveLength(
      20 - MAX_LOGIN_ATTEMPTS,
    );
    expect(order.indexOf('other driver')).toBeLessThan(order.indexOf('held back'));

    const login = () =>
      post('authenticate.php', { telephone: JULIEN.telephone, motdepasse: JULIEN.password });
    // The right password is refused as well while the window lasts, and the message counts down:
    // 60 s less the 45 s passed leaves 15.
    clock += 45_000;
    expect(body(await login())).toEqual({ ...tooMany, message: tooMany.message.replace('60', '15') });
    // Brings the clock to exactly LOGIN_WINDOW_MS after the failures. The login refused at 45 s
    // must not have prolonged the window, or this one would be refused too.
    clock += LOGIN_WINDOW_MS - 45_000;
    expect(body(await login())).toEqual(expect.objectContaining({ success: true }));
    // A success starts the count again.
    for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) {
      expect(
        body(await post('authenticate.php', { telephone: JULIEN.telephone, motdepasse: 'faux' })),
      ).toEqual(WRONG_LOGIN);
    }
  });

  it('hashes a few passwords at once, queues a few dozen and refuses the rest', async () => {
    // Two slots and three places in line: jobs 0 and 1 start at once, 2 to 4 wait, and job 5 finds
    // the line full and is refused with ServerBusy without ever starting.
    const limit = new JobLimit(2, 3);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const jobs = Array.from({ length: 6 }, (_, i) =>
      limit.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(i);
            finish[i] = () => resolve(i);
          }),
      ),
    );
    await expect(jobs[5]).rejects.toThrow(ServerBusy);
    expect(started).toEqual([0, 1]);
    finish[1]!();
    // When job 1 ends, its slot is handed to job 2 before job 1's own promise settles. Job 2 has
    // therefore started by the time this await returns, and no extra delay is needed before the
    // check.
    await jobs[1];
    expect(started).toEqual([0, 1, 2]);
    finish[0]!();
    // Jobs 0 and 2 hold the two slots now; ending both lets 3 and 4 in, in the order they came.
    finish[2]!();
    await Promise.all([jobs[0], jobs[2]]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish[3]!();
    finish[4]!();
    expect(await Promise.all(jobs.slice(0, 5))).toEqual([0, 1, 2, 3, 4]);
    // The server's own limit: half of libuv's four threads, and a few seconds of work waiting.
    expect([HASHES_AT_ONCE, HASHES_WAITING]).toEqual([2, 128]);
  });

  /** A login from each of `count` addresses at once, none of which has failed: what each was answered. */
  const fromMany = (count: number, first = 10) =>
    Array.from({ length: count }, (_, i) =>
      post(
        'authenticate.php',
        { telephone: `0700000${String(i).padStart(3, '0')}`, motdepasse: 'faux' },
        `127.0.${Math.floor((first + i) / 250)}.${2 + ((first + i) % 250)}`,
      ),
    );

  // 60 logins fit the normal lane, where 2 run and up to 128 wait. If new addresses were put in
  // the suspects' lane, with 1 running and 8 waiting, many of these would get a 503 instead.
  it('from a depot of drivers logging in at the same moment are all queued and answered', async () => {
    const answers = await Promise.all(fromMany(60));
    expect(answers.map((answer) => answer.status)).toEqual(Array(60).fill(200));
    for (const answer of answers) expect(body(answer)).toEqual(WRONG_LOGIN);
  });

  it("from many addresses leaves the login of a driver's own phone ahead of them", async () => {
    const driverLogin = () =>
      post('authenticate.php', { telephone: JULIEN.telephone, motdepasse: JULIEN.password });
    // This first login makes the address one that has logged in before, which is what earns it the
    // `first` lane. A freed slot goes to that lane before the normal one, so the second login
    // passes the hashes already waiting.
    expect(body(await driverLogin())).toEqual(expect.objectContaining({ success: true }));
    let answered = 0;
    const flood = fromMany(60).map((answer) => answer.then(() => answered++));
    await Promise.race(flood);
    const login = await driverLogin();
    const answeredBefore = answered;
    expect(body(login)).toEqual(expect.objectContaining({ success: true }));
    await Promise.all(flood);
    expect(answeredBefore).toBeLessThan(30);
  });
});

describe('guessing passwords', () => {
  const DRIVER = '127.0.0.1';
  const ATTACKER = '127.0.0.2';
  const TOO_MANY_FROM_ADDRESS =
    /^Trop de tentatives de connexion depuis cette adresse : réessayez dans [0-9]+ s\.$/;

  // Runs after the outer beforeEach, which resets `pauses`. From here on the server's pauses are
  // recorded and skipped, so tests with dozens of failures stay quick and can check the exact
  // lengths.
  beforeEach(() => {
    pauses = [];
  });

  const guess = (telephone: string, from: string, motdepasse = 'faux') =>
    post('authenticate.php', { telephone, motdepasse }, from);
  const driverLogin = () => guess(JULIEN.telephone, DRIVER, JULIEN.password);
  const messages = (answers: RawAnswer[]) =>
    answers.map((answer) => (body(answer) as { message?: string }).message);

  // Refusals are counted for a telephone together with an address: after MAX_LOGIN_ATTEMPTS
  // failures the second address is refused for this number, while the driver's own address is not.
  it('from another address neither locks the driver out nor slows the driver', async () => {
    const answers: RawAnswer[] = [];
    for (let i = 0; i < 20; i++) answers.push(await guess(JULIEN.telephone, ATTACKER));
    expect(messages(answers)).toEqual([
      ...Array(MAX_LOGIN_ATTEMPTS).fill(WRONG_LOGIN.message),
      ...Array(20 - MAX_LOGIN_ATTEMPTS).fill(
        'Trop de tentatives de connexion pour ce numéro : réessayez dans 60 s.',
      ),
    ]);
    // Drops the pauses recorded for the guesses, so that the check after the driver's login sees
    // that login's alone.
    pauses!.length = 0;
    expect(body(await driverLogin())).toEqual(expect.objectContaining({ success: true }));
    expect(pauses).toEqual([]);
  });

  // Failures on one telephone also add up across addresses. The first 2 x MAX_LOGIN_ATTEMPTS cause
  // no pause, the next attempt waits 1000 ms and, since it fails as well, the one after waits 2000
  // ms. That last one is the driver's: the right password is slowed but not refused.
  it('from several addresses slows the telephone, more at each failure, and the driver still logs in', async () => {
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) {
        expect(body(await guess(JULIEN.telephone, from))).toEqual(WRONG_LOGIN);
      }
    }
    expect(pauses).toEqual([]);
    expect(body(await guess(JULIEN.telephone, '127.0.0.4'))).toEqual(WRONG_LOGIN);
    expect(body(await driverLogin())).toEqual(expect.objectContaining({ success: true }));
    expect(pauses).toEqual([1000, 2000]);
  });

  it('from a flood of one address leaves the driver a thread, and its refusals of busy count nowhere', async () => {
    let wrongBeforeDriver: number | undefined;
    let wrong = 0;
    let busy = 0;
    let refused!: () => void;
    // The resolver is taken out of the promise so that whichever answer of the flood is refused
    // first can settle it; later calls have no effect.
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    const flood = Array.from({ length: 40 }, (_, i) =>
      guess(`0700000${String(i).padStart(3, '0')}`, ATTACKER).then((answer) => {
        if (answer.status === 503) busy++;
        else if ((body(answer) as { message: string }).message === WRONG_LOGIN.message) wrong++;
        if (answer.status === 503 || !answer.text.includes(WRONG_LOGIN.message)) refused();
      }),
    );
    // The address has as many hashes under way and in line as it may: the rest of the flood is refused.
    await firstRefusal;
    const login = driverLogin().then((answer) => {
      // Noted at the moment the driver is answered, since `wrong` goes on rising until the flood
      // is over.
      wrongBeforeDriver = wrong;
      return answer;
    });
    expect(body(await login)).toEqual(expect.objectContaining({ success: true }));
    await Promise.all(flood);
    expect(wrongBeforeDriver).toBeLessThan(10);
    expect(busy).toBeGreaterThan(0);
    // Only the attempts whose password was checked count against the address.
    let more = 0;
    // Uses up what the address has left, with a new telephone each time so that the limit per
    // telephone does not step in. The wrong passwords of the flood and of this loop must add up to
    // exactly MAX_ADDRESS_FAILURES; if a 503 counted as a failure, the sum would fall short.
    for (;;) {
      const answer = body(await guess(`0711111${String(more).padStart(3, '0')}`, ATTACKER)) as {
        message: string;
      };
      if (answer.message !== WRONG_LOGIN.message) {
        expect(answer.message).toMatch(TOO_MANY_FROM_ADDRESS);
        break;
      }
      more++;
    }
    expect(wrong + more).toBe(MAX_ADDRESS_FAILURES);
  });

  it('from a burst of password changes of one address leaves the driver a thread', async () => {
    let changedBeforeDriver: number | undefined;
    let changed = 0;
    let busy = 0;
    let refused!: () => void;
    const firstBusy = new Promise<void>((resolve) => (refused = resolve));
    const burst = Array.from({ length: 40 }, (_, i) =>
      post('update_password.php', { user_id: 2, new_password: `mot ${i}` }, ATTACKER).then((answer) => {
        if (answer.status === 503) {
          busy++;
          refused();
        } else changed++;
      }),
    );
    // The first 503 shows that the places open to this address are taken, which is the moment the
    // driver's login is worth testing.
    await firstBusy;
    const login = driverLogin().then((answer) => {
      changedBeforeDriver = changed;
      return answer;
    });
    expect(body(await login)).toEqual(expect.objectContaining({ success: true }));
    await Promise.all(burst);
    expect(busy).toBeGreaterThan(0);
    // Compared with the changes that went through, not with the 40 sent, because the refused ones
    // never took a thread.
    expect(changedBeforeDriver).toBeLessThan(changed / 2);
  });

  it('from password changes of many addresses that never logged in leaves the driver a thread', async () => {
    let changed = 0;
    let busy = 0;
    // One change from each of 40 addresses, so no single address stands out. What holds them back
    // is that none has logged in, which puts them in the suspects' lane.
    const changes = Array.from({ length: 40 }, (_, i) =>
      post('update_password.php', { user_id: 2, new_password: `mot ${i}` }, `127.0.1.${10 + i}`).then(
        (answer) => {
          if (answer.status === 503) busy++;
          else changed++;
        },
      ),
    );
    await Promise.race(changes);
    const login = await driverLogin();
    const changedBeforeDriver = changed;
    expect(body(login)).toEqual(expect.objectContaining({ success: true }));
    await Promise.all(changes);
    expect(changedBeforeDriver).toBeLessThan(20);
    expect(busy).toBeGreaterThan(0);
    // Each refusal was held back before it was answered, so that a client sending again on it is slowed.
    expect(pauses!.filter((ms) => ms === HOLD_BACK_MS)).toHaveLength(busy);
  });

  it('after one typo, leaves the driver out of the lane that a flood of password changes fills', async () => {
    expect(body(await guess(JULIEN.telephone, DRIVER))).toEqual(WRONG_LOGIN);
    let refused!: () => void;
    const firstBusy = new Promise<void>((resolve) => (refused = resolve));
    // Twelve is more than the suspects' lane takes with libuv's usual four threads (1 running and
    // 8 waiting), so some are refused and the lane is full when the driver logs in. Had the single
    // typo sent the driver to that lane, the login would risk a 503.
    const burst = Array.from({ length: 12 }, (_, i) =>
      post('update_password.php', { user_id: 2, new_password: `mot ${i}` }, ATTACKER).then((answer) => {
        if (answer.status === 503) refused();
      }),
    );
    await firstBusy;
    expect(body(await driverLogin())).toEqual(expect.objectContaining({ success: true }));
    await Promise.all(burst);
  });

  it.each([
    ['a telephone', 'x'.repeat(MAX_TELEPHONE_LENGTH + 1), 'faux'],
    ['a password', JULIEN.telephone, 'x'.repeat(MAX_PASSWORD_LENGTH + 1)],
  ])(
    'with %s longer than any real one is refused before it counts or costs a hash',
    async (_what, telephone, motdepasse) => {
      const answers: RawAnswer[] = [];
      // More attempts than an address may fail. If they counted, the message would change along
      // the way and the correct login from the same address at the end would be refused.
      for (let i = 0; i < MAX_ADDRESS_FAILURES + 5; i++)
        answers.push(await guess(telephone, ATTACKER, motdepasse));
      expect(new Set(messages(answers))).toEqual(new Set([WRONG_LOGIN.message]));
      expect(new Set(pauses)).toEqual(new Set([HOLD_BACK_MS]));
      expect(body(await guess(JULIEN.telephone, ATTACKER, JULIEN.password))).toEqual(
        expect.objectContaining({ success: true }),
      );
    },
  );

  it('cannot be set up with a password longer than the login takes', async () => {
    // Each é is one UTF-16 code unit but two bytes in UTF-8, so this password is exactly at the
    // limit only when code units are counted. One more character is refused, and the longest
    // password accepted here must also be accepted by the login.
    const longest = 'é'.repeat(MAX_PASSWORD_LENGTH);
    expect(body(await post('update_password.php', { user_id: 1, new_password: `${longest}x` }))).toEqual({
      success: false,
      message: `Le nouveau mot de passe ne peut pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`,
    });
    expect(body(await post('update_password.php', { user_id: 1, new_password: longest }))).toEqual(
      expect.objectContaining({ success: true }),
    );
    expect(body(await guess(JULIEN.telephone, DRIVER, longest))).toEqual(
      expect.objectContaining({ success: true }),
    );
  });
});

describe('a burst of password changes for one driver', () => {
  it('keeps the last one received, whichever hash finishes last', async () => {
    for (let round = 0; round < 10; round++) {
      const changes: Promise<RawAnswer>[] = [];
      for (let i = 0; i < 8; i++) {
        changes.push(post('update_password.php', { user_id: 1, new_password: `tour ${round}, mot ${i}` }));
        // The short wait fixes the order in which the changes arrive, so that "mot 7" is surely
        // the last one received. The round is repeated because the order in which hashes finish
        // varies from run to run.
        await pause(5);
      }
      for (const answer of await Promise.all(changes)) {
        expect(body(answer)).toEqual({ success: true, message: 'Mot de passe mis à jour.' });
      }
      const hash = server.data.driverByTelephone(JULIEN.telephone)!.passwordHash;
      // Only the hash of the round's last password may remain; a slower, earlier hash written
      // after it would make this false.
      expect(await verifyPassword(`tour ${round}, mot 7`, hash)).toBe(true);
    }
  });
});

describe('a stop while clients keep sending on kept-alive connections', () => {
  it('ends: a connection kept alive gets one last answer, marked to close', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const send = () =>
      new Promise<{ status: number; connection: string | undefined }>((resolve) => {
        const request = http.request(
          `${server.url}${API}update_password.php`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (response) => {
            // The body has to be consumed, even unread: otherwise 'end' never comes and the
            // connection does not go back to the agent for the next request.
            response.resume();
            response.on('end', () =>
              resolve({ status: response.statusCode!, connection: response.headers.connection }),
            );
          },
        );
        request.on('error', () => resolve({ status: 0, connection: undefined }));
        request.end('{"user_id":2,"new_password":"encore"}');
      });
    let stopping = false;
    // Four clients, one for each socket of the agent, send again as soon as they are answered. A
    // loop ends on anything but a 200 that keeps the connection alive, so it would run on if the
    // server never marked an answer to close.
    const lastAnswers = Array.from({ length: 4 }, async () => {
      let answer = await send();
      while (answer.status === 200 && answer.connection === 'keep-alive') answer = await send();
      // Records whether the stop had begun when the loop ended; a client that dropped out earlier,
      // on an error or a 503, then fails the check below.
      return { ...answer, whileStopping: stopping };
    });
    await pause(200);
    stopping = true;
    await server.server.close();
    // The last answer says the connection closes; or the connection was idle when the stop came, and the
    // client finds it closed.
    for (const answer of await Promise.all(lastAnswers)) {
      expect([
        { status: 200, connection: 'close', whileStopping: true },
        { status: 0, connection: undefined, whileStopping: true },
      ]).toContainEqual(answer);
    }
    agent.destroy();
  });
});

describe('a stop while requests are still arriving or being answered', () => {
  /**
   * Sends `head` on a socket of its own and, once the stop has begun, `rest`; reads nothing before that.
   * Gives back all it receives.
   */
  async function stopBetween(head: string, rest: string): Promise<Buffer> {
    const socket = connect(server.port, '127.0.0.1');
    // Paused explicitly before the 'data' listener is added, since adding one would otherwise
    // start the flow. The answer then stays in the connection's buffers until resume().
    socket.pause();
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Listens before anything is written, so the event cannot be missed. Node emits 'request' once
    // the headers are parsed, without waiting for the body, which lets the stop fall in the middle
    // of a request.
    const begun = new Promise((resolve) => server.server.server.once('request', resolve));
    socket.write(head);
    await begun;
    // Not awaited here: the close has to wait for the request under way, and that request needs
    // the rest of its body, or a client that reads, which only comes further down. Awaiting it now
    // would block both sides.
    const stopped = server.server.close();
    // The stop has dropped idle connections and waited a turn for the work under way.
    await pause(50);
    socket.resume();
    // Not ended: a client that half-closes its side drops its request (Node's servers do not allow it).
    if (rest !== '') socket.write(rest);
    await ended;
    await stopped;
    return Buffer.concat(chunks);
  }

  it('answers a status change whose body arrives after the stop, and stores it', async () => {
    const [parcel] = deliveryIds(1);
    const json = JSON.stringify({ id: parcel, user_id: 1, new_status: 5 });
    // The content-length announces the whole body, but only its first 10 characters go with the
    // headers, so the server still expects the rest when the stop begins.
    const head =
      `POST ${API}update_statut.php HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\n` +
      `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(json)}\r\n\r\n` +
      json.slice(0, 10);
    const answer = (await stopBetween(head, json.slice(10))).toString('utf8');
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Takes everything after the blank line as the JSON, which works as long as the answer is not
    // sent in chunks.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: true });
    expect(server.data.statusHistory(parcel!).map((change) => change.new_status)).toEqual([5]);
  });

  it('sends a file it has begun to send whole', async () => {
    const file = Buffer.alloc(16 * 1024 * 1024, 'colis ');
    writeFileSync(join(web, 'big.txt'), file);
    // More than the connection's buffers hold: most of it is sent once the client reads, after the stop.
    const answer = await stopBetween(
      `GET /big.txt HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n\r\n`,
      '',
    );
    expect(answer.subarray(0, 17).toString()).toBe('HTTP/1.1 200 OK\r\n');
    // Compares length and content byte for byte, so an answer cut short by the stop fails even
    // though its status line was right.
    expect(answer.subarray(answer.indexOf('\r\n\r\n') + 4).equals(file)).toBe(true);
  });
});
