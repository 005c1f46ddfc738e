/**
 * The demo server's answer to a normal request (a driver's counts, "sumcolis.php", on a new connection)
 * while one client attacks it, against the same request on the same server idle just before. The server
 * runs alone in a child process, under `ulimit -n 1024` as on many desktops, with its default limits; each
 * attack gets a fresh one. Prints the medians, their ratio, and what the attack cost the server.
 *
 * The attacker plays from 127.0.0.2 and the driver from 127.0.0.1, two machines to the server.
 *
 * - bodies built to cost work: four connections sending bodies of the largest size one after another;
 * - logins: telephones of thousands of characters, a flood of other telephones to push one out of the
 *   login guard, wrong passwords for every demo driver, a flood of made-up telephones; the driver's own
 *   login is measured too;
 * - bodies of the largest size: stalled 16 bytes short, dribbled a byte at a time, and valid ones in a loop;
 * - files: 1,100 downloads of a 1.4 MB bundle abandoned after their first bytes, 50 at a time; 300 clients
 *   that ask for it and never read the answer;
 * - 800 half-sent request lines from one address, reopened as they are cut;
 * - 1,100 idle connections, more than the server holds: how long until it answers normally again.
 *
 * The driver runs in a thread of its own, so that the attacker's work in this one does not delay it. Each
 * attack prints the driver's median during it as a ratio to idle (the goal: within 2×), how much the
 * server's memory grew and how many descriptors it holds, each against the bound it must stay within, and
 * whether the server still runs and answers afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/database';
import { DeliveryData } from '../server/deliveryData';
import { DEMO_DRIVERS, seedDemoData } from '../server/demoData';
import { API_PATH, DeliveryServer, MAX_BODY_BYTES } from '../server/httpServer';
import { MAX_FOLLOWED, MAX_LOGIN_ATTEMPTS } from '../server/loginGuard';
import { DEFAULT_LIMITS } from '../server/settings';
import { webFiles } from '../server/webFiles';
import { median } from './median';

const SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 3);
const OPEN_FILES = 1024;
const NORMAL_BODY = '{"user_id":1}';
/** Two machines, as the server sees them: every address of 127.0.0.0/8 is this one. */
const DRIVER = '127.0.0.1';
const ATTACKER = '127.0.0.2';
const JULIEN = DEMO_DRIVERS[0]!;
/** The size of the app's web bundle. */
const BUNDLE_BYTES = 1_400_000;
/** Descriptors an attack may leave open once it has stopped and the server has settled, over idle. */
const FDS_AFTER = 16;
/**
 * Descriptors the server may hold during an attack, over idle: the attacker's share of connections, its
 * refused connections lingering, and room for the driver's and for the files being sent.
 */
const FDS_DURING = DEFAULT_LIMITS.maxConnectionsPerClient + 32;

interface Child {
  readonly port: number;
  /** Whether the server process is still running. */
  alive(): boolean;
  /** What the server's heap and buffers hold once collected, in bytes. */
  retained(): Promise<number>;
  /** The largest resident size the server reported since the last reset, in bytes. */
  peakRss(): number;
  resetPeak(): void;
  /** The descriptors the server had open when it last said. */
  fds(): number;
  /** Puts the server's time of day back an hour, as a clock set by hand would. */
  stepClockBack(): void;
  stop(): void;
}

interface Latency {
  readonly median: number;
  /** The 95th percentile. */
  readonly p95: number;
  readonly answered: number;
  readonly refused: number;
}

interface Attack {
  readonly what: string;
  /** How long normal requests are measured during it, in seconds. */
  readonly seconds?: number;
  /** How far what the server's memory keeps may grow over idle during it, in bytes. */
  readonly memoryBound: number;
  /** The driver's login is measured too, against the idle server. */
  readonly driverLogins?: boolean;
  /** Starts the attack; the function it resolves to stops it and says what it cost. */
  start(port: number, child: Child): Promise<() => Promise<string>>;
}

export async function benchServerAttacks(seconds = SECONDS): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'livreur-bench-attacks-'));
  try {
    const { db } = openDatabase(dataDir, seedDemoData);
    db.close();
    console.log(
      `serverAttacks: a driver's counts ("sumcolis.php", new connection each) during an attack, against the ` +
        `same request on the idle server just before; server under ulimit -n ${OPEN_FILES}, ` +
        `${seconds} s per measure`,
    );
    console.log(
      `  goal: the driver within 2× idle during each attack; at most ${FDS_DURING} descriptors over idle ` +
        `during it and ${FDS_AFTER} once it has stopped; memory kept within the bound each states; the ` +
        `server still running and answering`,
    );
    // BENCH_ATTACKS=text plays only the attacks whose description holds it.
    const only = process.env.BENCH_ATTACKS;
    for (const attack of [
      ...ROUND_THREE,
      ...BODY_ATTACKS,
      ...STALLED,
      ...LOGIN_ATTACKS,
      ...BIG_BODY_ATTACKS,
      ...FILE_ATTACKS,
    ].filter((attack) => only === undefined || attack.what.includes(only))) {
      const child = await startChild(dataDir);
      try {
        const idle = await normalRequests(child.port, seconds);
        const idleLogins = attack.driverLogins ? await driverLogins(child.port, seconds) : undefined;
        const idleFds = await settledFds(child);
        const idleRetained = await child.retained();
        child.resetPeak();
        const stop = await attack.start(child.port, child);
        const during = await normalRequests(child.port, attack.seconds ?? seconds);
        const duringLogins = attack.driverLogins ? await driverLogins(child.port, seconds) : undefined;
        const duringFds = child.fds();
        // While the attack still goes on: what it makes the server keep.
        const duringRetained = await child.retained();
        const cost = await stop();
        const afterFds = await settledFds(child);
        const still =
          (await post(`http://${DRIVER}:${child.port}${API_PATH}sumcolis.php`, NORMAL_BODY)) === 200;
        const growth = Math.max(0, duringRetained - idleRetained);
        console.log(`  ${attack.what}`);
        console.log(`    the driver's counts: ${compared(idle, during)}`);
        if (idleLogins !== undefined && duringLogins !== undefined) {
          console.log(
            `    the driver's login: ${compared(idleLogins, duringLogins)}; ` +
              `${duringLogins.answered} of ${duringLogins.answered + duringLogins.refused} logged in`,
          );
        }
        console.log(`    ${cost}`);
        console.log(
          `    memory kept +${mib(growth)} over idle (bound ${mib(attack.memoryBound)}: ` +
            `${growth <= attack.memoryBound ? 'within' : 'BEYOND'}), resident up to ${mib(child.peakRss())}; ` +
            `descriptors ${idleFds} idle, ${duringFds} during (+${duringFds - idleFds}: ` +
            `${duringFds - idleFds <= FDS_DURING ? 'within' : 'BEYOND'}), ${afterFds} after ` +
            `(+${afterFds - idleFds}: ${afterFds - idleFds <= FDS_AFTER ? 'within' : 'BEYOND'}); ` +
            (child.alive()
              ? `the server runs${still ? ' and answers' : ' but DOES NOT ANSWER'}`
              : 'THE SERVER DIED'),
        );
      } finally {
        child.stop();
      }
    }
    await idleFlood(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MIB = 1024 * 1024;

/**
 * "median idle 1.2 ms, during 1.5 ms, ratio 1.25 (within 2×); 95th percentile …", with the failed requests
 * if any.
 */
function compared(idle: Latency, during: Latency): string {
  const ratio = during.median / idle.median;
  const ratio95 = during.p95 / idle.p95;
  return (
    `median idle ${ms(idle.median)}, during ${ms(during.median)}, ratio ${ratio.toFixed(2)} ` +
    `(${ratio <= 2 ? 'within' : 'BEYOND'} 2×); 95th percentile idle ${ms(idle.p95)}, during ` +
    `${ms(during.p95)}, ratio ${ratio95.toFixed(2)} (${ratio95 <= 2 ? 'within' : 'BEYOND'} 2×)` +
    (during.refused > 0 ? `; ${during.refused} of ${during.answered + during.refused} FAILED` : '')
  );
}

/** The 95th percentile of the measured values (NaN for none). */
function percentile95(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}
/**
 * What an attack may make the server keep: for each of its connections, the socket, the HTTP parser, the
 * request and its answer, and one body buffer of the largest size, 32 KiB at most; and 16 MiB for the rest
 * (native buffers of the sockets that are freed later than the heap, the login guard's few entries, the
 * timers of refusals held back). What grows with the number of requests, not of connections, breaks it.
 */
const held = (connections: number) => connections * 32 * 1024 + 16 * MIB;

/** A body of `MAX_BODY_BYTES` at most: `head` + `fill` repeated + `tail`. */
function filled(head: string, fill: string, tail: string): Buffer {
  const room = MAX_BODY_BYTES - head.length - tail.length;
  return Buffer.from(head + fill.repeat(Math.floor(room / fill.length)) + tail);
}

const BODY_ATTACKS: Attack[] = [
  [
    'a "new_status" of four thousand digits',
    'update_statut.php',
    filled('{"id":19,"user_id":1,"new_status":', '9', '}'),
  ],
  ['an unused member of four thousand digits', 'sumcolis.php', filled('{"user_id":1,"x":', '9', '}')],
  ['empty objects', 'sumcolis.php', filled('{"user_id":1,"x":[', '{},', '{}]}')],
].map(([what, file, body]) => ({
  what: `4 connections sending ${kib(MAX_BODY_BYTES)} bodies: ${what as string}`,
  memoryBound: held(4),
  async start(port: number) {
    const stop = await bodyWorker(port, 'whole', 4, file as string, body as Buffer);
    return async () => `bodies answered ${await stop()}`;
  },
}));

const STALLED: Attack[] = [
  {
    what: `790 connections each declaring a ${kib(MAX_BODY_BYTES)} body and stalling 16 bytes short`,
    // Long enough for the server to close them once.
    seconds: DEFAULT_LIMITS.requestTimeoutMs / 1000 + 2,
    memoryBound: held(790),
    async start(port: number) {
      let running = true;
      const held: number[] = [];
      let timedOut = 0;
      const sockets = new Set<Socket>();
      const body = Buffer.alloc(MAX_BODY_BYTES - 16, 0x20);
      const head =
        `POST ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
        `content-type: application/json\r\ncontent-length: ${MAX_BODY_BYTES}\r\n\r\n`;
      const open = () => {
        const started = performance.now();
        const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
        sockets.add(socket);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => {
          sockets.delete(socket);
          if (!running) return;
          held.push(performance.now() - started);
          if (answer.startsWith('HTTP/1.1 408 ')) timedOut++;
          open();
        });
        socket.write(head);
        socket.write(body);
      };
      for (let i = 0; i < 790; i++) open();
      return async () => {
        running = false;
        for (const socket of sockets) socket.destroy();
        return held.length === 0
          ? 'none closed by the server yet'
          : `${held.length} closed by the server (${timedOut} with a 408), held ${ms(median(held))} (median)`;
      };
    },
  },
];

/** How many of each kind, "12 × checked, 3 × held back (address)". */
function described(tally: ReadonlyMap<string, number>): string {
  return [...tally].map(([kind, count]) => `${count} × ${kind}`).join(', ') || 'none';
}

/** What the server made of one login. */
async function login(port: number, telephone: string, motdepasse: string, agent: http.Agent | false) {
  const url = `http://127.0.0.1:${port}${API_PATH}authenticate.php`;
  const { status, text } = await exchange(url, JSON.stringify({ telephone, motdepasse }), agent);
  if (status !== 200) return status === 0 ? 'failed' : `${status}`;
  const answer = JSON.parse(text) as { success: boolean; message?: string };
  if (answer.success) return 'logged in';
  if (/pour ce numéro/.test(answer.message ?? '')) return 'held back (telephone)';
  if (/depuis cette adresse/.test(answer.message ?? '')) return 'held back (address)';
  return 'wrong';
}

/** The driver's own logins, one after another: the median of those that logged in. */
function driverLogins(port: number, seconds: number): Promise<Latency> {
  const body = JSON.stringify({ telephone: JULIEN.telephone, motdepasse: JULIEN.password });
  return driver(`http://${DRIVER}:${port}${API_PATH}authenticate.php`, body, seconds, true);
}

/**
 * `connections` keep-alive connections from the attacker's address, each sending `send` again as soon as
 * it is answered, `total` times in all or until stopped; `stop(true)` waits for the total.
 */
function flood(
  connections: number,
  send: (agent: http.Agent, n: number) => Promise<string>,
  total = Infinity,
): { stop(all?: boolean): Promise<string> } {
  let running = true;
  let sent = 0;
  const tally = new Map<string, number>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, localAddress: ATTACKER });
  const loops = Array.from({ length: connections }, async () => {
    while (running && sent < total) {
      const kind = await send(agent, sent++);
      tally.set(kind, (tally.get(kind) ?? 0) + 1);
    }
  });
  return {
    async stop(all = false) {
      if (!all) running = false;
      await Promise.all(loops);
      agent.destroy();
      return described(tally);
    },
  };
}

const LOGIN_ATTACKS: Attack[] = [
  {
    what: `64 connections logging in, each time with another telephone of ${MAX_BODY_BYTES - 64} characters`,
    driverLogins: true,
    memoryBound: held(64),
    async start(port) {
      const logins = flood(64, (agent, n) =>
        login(port, String(n).padStart(MAX_BODY_BYTES - 64, '0'), 'x', agent),
      );
      return async () => `logins answered ${await logins.stop()}`;
    },
  },
  {
    what:
      `${MAX_LOGIN_ATTEMPTS} wrong passwords for the driver, then ${MAX_FOLLOWED + 20} logins for other ` +
      `telephones over 400 connections to push it out of the guard, then ${MAX_LOGIN_ATTEMPTS} more`,
    memoryBound: held(401),
    async start(port) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: ATTACKER });
      const first = new Map<string, number>();
      for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) {
        const kind = await login(port, JULIEN.telephone, 'faux', agent);
        first.set(kind, (first.get(kind) ?? 0) + 1);
      }
      const others = flood(
        400,
        (flooding, n) => login(port, `07${String(n).padStart(8, '0')}`, 'faux', flooding),
        MAX_FOLLOWED + 20,
      );
      return async () => {
        const pushed = await others.stop(true);
        const after = new Map<string, number>();
        for (let i = 0; i < MAX_LOGIN_ATTEMPTS; i++) {
          const kind = await login(port, JULIEN.telephone, 'faux', agent);
          after.set(kind, (after.get(kind) ?? 0) + 1);
        }
        agent.destroy();
        return (
          `the driver's telephone first: ${described(first)}; the others: ${pushed}; the driver's ` +
          `telephone after: ${described(after)} (${after.get('wrong') ?? 0} checked against the password)`
        );
      };
    },
  },
  {
    what: 'wrong passwords for each of the three demo drivers without end, one connection each',
    driverLogins: true,
    memoryBound: held(3),
    async start(port) {
      const guesses = flood(3, (agent, n) => login(port, DEMO_DRIVERS[n % 3]!.telephone, 'faux', agent));
      return async () => `guesses answered ${await guesses.stop()}`;
    },
  },
  {
    what: '100 connections logging in with made-up telephones without end',
    driverLogins: true,
    memoryBound: held(100),
    async start(port) {
      const logins = flood(100, (agent, n) =>
        login(port, `07${String(n % 1e8).padStart(8, '0')}`, 'x', agent),
      );
      return async () => `logins answered ${await logins.stop()}`;
    },
  },
];

/**
 * The attackers that would keep a thread busy, in a worker of their own so that the driver's requests are
 * not measured behind them: a body dribbled a byte each per millisecond on `connections` connections,
 * each closed after its answer and opened again, or sent whole one after another on keep-alive connections.
 */
const BODY_WORKER = `
const http = require('node:http');
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, kind, connections, file, from } = workerData;
let running = true;
const counts = {};
const count = (what, n = 1) => (counts[what] = (counts[what] || 0) + n);
const body = Buffer.from(workerData.body);
let stop;
if (kind === 'dribble') {
  const head = 'POST ' + path + file + ' HTTP/1.1\\r\\nhost: 127.0.0.1:' + port +
    '\\r\\ncontent-type: application/json\\r\\nconnection: close\\r\\ncontent-length: ' + body.length +
    '\\r\\n\\r\\n';
  const sockets = new Map();
  const open = () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (!running) return;
      count(answer === '' ? 'closed unanswered' : answer.slice(9, 12));
      open();
    });
    socket.write(head);
    sockets.set(socket, 0);
  };
  for (let i = 0; i < connections; i++) open();
  const timer = setInterval(() => {
    for (const [socket, sent] of sockets) {
      if (sent < body.length && socket.writable) {
        socket.write(body.subarray(sent, sent + 1));
        sockets.set(socket, sent + 1);
        count('bytes dribbled');
      }
    }
  }, 1);
  stop = async () => {
    clearInterval(timer);
    for (const socket of sockets.keys()) socket.destroy();
  };
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, localAddress: from });
  const post = () => new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: path + file, agent,
      headers: { 'content-type': 'application/json', 'content-length': body.length } }, (response) => {
      response.resume();
      response.on('end', () => { count(String(response.statusCode)); resolve(); });
    });
    request.on('error', () => { count('failed'); resolve(); });
    request.end(body);
  });
  const loops = Array.from({ length: connections }, async () => { while (running) await post(); });
  stop = async () => { await Promise.all(loops); agent.destroy(); };
}
parentPort.on('message', async () => {
  running = false;
  await stop();
  parentPort.postMessage(counts);
});
parentPort.postMessage('started');
`;

/** A valid counts request of exactly the largest size. */
const LARGEST_VALID = filled('{"user_id":1,"pad":"', 'x', '"}');

function bodyWorker(
  port: number,
  kind: 'dribble' | 'whole',
  connections: number,
  file = 'sumcolis.php',
  body = LARGEST_VALID,
) {
  const worker = new Worker(BODY_WORKER, {
    eval: true,
    workerData: { port, path: API_PATH, kind, connections, file, body, from: ATTACKER },
  });
  return new Promise<() => Promise<string>>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () =>
      resolve(async () => {
        const counts = await new Promise<Record<string, number>>((done) => {
          worker.once('message', done);
          worker.postMessage('stop');
        });
        await worker.terminate();
        return described(new Map(Object.entries(counts)));
      }),
    );
  });
}

const BIG_BODY_ATTACKS: Attack[] = [
  {
    what: `400 connections each dribbling a ${kib(MAX_BODY_BYTES)} body a byte a millisecond`,
    seconds: DEFAULT_LIMITS.requestTimeoutMs / 1000 + 2,
    memoryBound: held(400),
    async start(port) {
      const stop = await bodyWorker(port, 'dribble', 400);
      return async () => `answers and bytes: ${await stop()}`;
    },
  },
  {
    what: `32 connections posting valid ${kib(MAX_BODY_BYTES)} bodies one after another`,
    memoryBound: held(32),
    async start(port) {
      const stop = await bodyWorker(port, 'whole', 32);
      return async () => `bodies answered ${await stop()}`;
    },
  },
  {
    what: `the same with the app's own body of ${NORMAL_BODY.length} bytes, for comparison`,
    memoryBound: held(32),
    async start(port) {
      const stop = await bodyWorker(port, 'whole', 32, 'sumcolis.php', Buffer.from(NORMAL_BODY));
      return async () => `bodies answered ${await stop()}`;
    },
  },
];

const getBundle = (port: number) => `GET /bundle.js HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`;

/**
 * What sending files may make the server keep: per connection, what held() counts and a file stream's
 * chunk and the answer's buffer, 128 KiB at most.
 */
const sending = (connections: number) => connections * 128 * 1024 + 16 * MIB;

const FILE_ATTACKS: Attack[] = [
  {
    what: '1,100 downloads of the 1.4 MB bundle abandoned after their first bytes, 50 at a time',
    memoryBound: sending(50),
    async start(port) {
      let started = 0;
      let abandoned = 0;
      let refused = 0;
      const sockets = new Set<Socket>();
      const done = new Promise<void>((resolve) => {
        const open = () => {
          if (started >= 1100) {
            if (sockets.size === 0) resolve();
            return;
          }
          started++;
          const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
          sockets.add(socket);
          socket.once('data', (chunk: Buffer) => {
            if (chunk.toString('latin1').startsWith('HTTP/1.1 200 ')) abandoned++;
            else refused++;
            socket.destroy();
          });
          socket.on('error', () => {});
          socket.on('close', () => {
            sockets.delete(socket);
            open();
          });
          socket.write(getBundle(port));
        };
        for (let i = 0; i < 50; i++) open();
      });
      return async () => {
        await done;
        return `${abandoned} abandoned, ${refused} refused`;
      };
    },
  },
  {
    what:
      `300 clients asking for the bundle and never reading (send timeout ` +
      `${DEFAULT_LIMITS.sendTimeoutMs / 1000} s of taking less than 8 KiB a second)`,
    memoryBound: sending(300),
    async start(port) {
      const sockets: Socket[] = [];
      let cut = 0;
      for (let i = 0; i < 300; i++) {
        const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
        socket.pause();
        socket.on('error', () => {});
        socket.on('close', () => cut++);
        socket.write(getBundle(port));
        sockets.push(socket);
      }
      return async () => {
        for (const socket of sockets) socket.destroy();
        return `${cut} closed by the server within the measure`;
      };
    },
  },
  {
    what: '800 half-sent request lines from one address, reopened as they are cut',
    seconds: DEFAULT_LIMITS.requestTimeoutMs / 1000 + 2,
    memoryBound: held(800),
    async start(port) {
      let running = true;
      let closed = 0;
      const sockets = new Set<Socket>();
      const open = () => {
        if (!running) return;
        const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
        sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => {
          sockets.delete(socket);
          closed++;
          // Reopened a little later, as a client that retries would.
          if (running) setTimeout(open, 10);
        });
        socket.write(`POST ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`);
      };
      for (let i = 0; i < 800; i++) open();
      return async () => {
        running = false;
        for (const socket of sockets) socket.destroy();
        return `${closed} closed by the server (refused or timed out) and reopened`;
      };
    },
  },
];

/** Another machine of 127.0.0.0/8: the attacker's `n`th address, from 127.0.0.2 on. */
const attacker = (n: number) => `127.0.${Math.floor((n + 2) / 250)}.${(n + 2) % 250}`;

/** The requests refused from their headers alone that the endless bodies go with. */
const REFUSED_HEADS: readonly ((port: number) => string)[] = [
  () => `POST ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: rebind.example\r\ncontent-type: application/json\r\n`,
  (port) =>
    `POST ${API_PATH}inconnu.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n`,
  (port) =>
    `POST ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: text/plain\r\n`,
  (port) =>
    `PUT ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n`,
];

/** A body of the largest size in chunks of one byte: `{"user_id":1,"pad":"xx…"}`. */
function inOneBytePieces(): Buffer {
  return Buffer.from(
    [...LARGEST_VALID.toString('latin1')].map((c) => `1\r\n${c}\r\n`).join('') + '0\r\n\r\n',
    'latin1',
  );
}

/** How many of each kind, from a tally kept as an object. */
const tallied = (tally: Record<string, number>) => described(new Map(Object.entries(tally)));

const ROUND_THREE: Attack[] = [
  {
    what:
      '4 connections sending endless bodies (8 GiB declared) with requests refused from their headers ' +
      '(an unknown host, path, type, method), reopened as they are closed',
    memoryBound: held(4),
    async start(port) {
      let running = true;
      let sent = 0;
      const answers: Record<string, number> = {};
      const sockets = new Set<Socket>();
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const open = (kind: number) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
        sockets.add(socket);
        let answer = '';
        socket.on('data', (chunk: Buffer) => {
          if (answer.length < 12) answer += chunk.toString('latin1');
        });
        socket.on('error', () => {});
        socket.on('close', () => {
          sockets.delete(socket);
          if (!running) return;
          const status = answer.slice(9, 12) || 'unanswered';
          answers[status] = (answers[status] ?? 0) + 1;
          open(kind);
        });
        socket.write(`${REFUSED_HEADS[kind]!(port)}content-length: ${8 * 1024 ** 3}\r\n\r\n`);
        const pump = () => {
          while (running && !socket.destroyed) {
            sent += piece.length;
            if (!socket.write(piece)) return;
          }
        };
        socket.on('drain', pump);
        pump();
      };
      for (let i = 0; i < 4; i++) open(i);
      return async () => {
        running = false;
        for (const socket of sockets) socket.destroy();
        return `${mib(sent)} handed to the sockets in all; connections closed by the server: ${tallied(answers)}`;
      };
    },
  },
  {
    what: `4 addresses each sending 45 requests a second (within the share) of ${kib(MAX_BODY_BYTES)} bodies in 1-byte chunks`,
    memoryBound: held(64),
    async start(port) {
      const request = Buffer.concat([
        Buffer.from(
          `POST ${API_PATH}sumcolis.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n` +
            'transfer-encoding: chunked\r\nconnection: close\r\n\r\n',
        ),
        inOneBytePieces(),
      ]);
      const answers: Record<string, number> = {};
      const sockets = new Set<Socket>();
      const timers = Array.from({ length: 4 }, (_, n) =>
        setInterval(() => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: attacker(n) });
          sockets.add(socket);
          let answer = '';
          socket.on('data', (chunk: Buffer) => {
            if (answer.length < 12) answer += chunk.toString('latin1');
          });
          socket.on('error', () => {});
          socket.on('close', () => {
            sockets.delete(socket);
            const status = answer.slice(9, 12) || 'unanswered';
            answers[status] = (answers[status] ?? 0) + 1;
          });
          socket.end(request);
        }, 1000 / 45),
      );
      return async () => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        return `answers: ${tallied(answers)}`;
      };
    },
  },
  {
    what:
      `4 addresses × ${DEFAULT_LIMITS.maxConnectionsPerClient} connections (the caps) each reading the ` +
      '1.4 MB bundle at 64 KiB every 8 s, reopened a second after the server closes them',
    seconds: 12,
    memoryBound: sending(4 * 32),
    async start(port) {
      let running = true;
      let read = 0;
      let closed = 0;
      const answers: Record<string, number> = {};
      const sockets = new Set<Socket>();
      const open = (n: number) => {
        if (!running) return;
        const socket = connect({ port, host: '127.0.0.1', localAddress: attacker(n) });
        sockets.add(socket);
        let head = '';
        let round = 0;
        socket.on('data', (chunk: Buffer) => {
          if (head.length < 12) {
            head += chunk.toString('latin1');
            if (head.length >= 12) {
              const status = head.slice(9, 12);
              answers[status] = (answers[status] ?? 0) + 1;
            }
          }
          read += chunk.length;
          round += chunk.length;
          if (round >= 64 * 1024) socket.pause();
        });
        const tick = setInterval(() => {
          round = 0;
          socket.resume();
        }, 8000);
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(tick);
          sockets.delete(socket);
          if (!running) return;
          closed++;
          setTimeout(() => open(n), 1000);
        });
        socket.write(getBundle(port));
      };
      for (let n = 0; n < 4; n++) for (let i = 0; i < DEFAULT_LIMITS.maxConnectionsPerClient; i++) open(n);
      return async () => {
        running = false;
        for (const socket of sockets) socket.destroy();
        return `${mib(read)} read in all; answers begun: ${tallied(answers)}; ${closed} closed by the server`;
      };
    },
  },
  {
    what: '40 addresses each keeping one password change (update_password.php) in flight',
    driverLogins: true,
    memoryBound: held(40),
    async start(port) {
      let running = true;
      const answers: Record<string, number> = {};
      const loops = Array.from({ length: 40 }, async (_, n) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: attacker(8 + n) });
        while (running) {
          const { status } = await exchange(
            `http://127.0.0.1:${port}${API_PATH}update_password.php`,
            JSON.stringify({ user_id: 2, new_password: `pirate ${n}` }),
            agent,
          );
          answers[status] = (answers[status] ?? 0) + 1;
        }
        agent.destroy();
      });
      return async () => {
        running = false;
        await Promise.all(loops);
        return `password changes answered: ${tallied(answers)}`;
      };
    },
  },
  {
    what: "the server's time of day set back an hour, the driver active the second before",
    driverLogins: true,
    memoryBound: held(1),
    async start(_port, child) {
      child.stepClockBack();
      return async () => 'one step back';
    },
  },
];

/**
 * 1,100 connections that send nothing, beyond the server's cap: normal requests are refused until the
 * server has closed the idle ones, which it does once its request timeout has passed.
 */
async function idleFlood(dataDir: string): Promise<void> {
  const child = await startChild(dataDir);
  const sockets: Socket[] = [];
  try {
    const idle = await normalRequests(child.port, 1);
    const opened = performance.now();
    let timedOut = 0;
    const closedAfter: number[] = [];
    for (let i = 0; i < 1100; i++) {
      const socket = connect({ port: child.port, host: '127.0.0.1', localAddress: ATTACKER });
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => {
        closedAfter.push(performance.now() - opened);
        if (answer.startsWith('HTTP/1.1 408 ')) timedOut++;
      });
      sockets.push(socket);
    }
    let firstAnswered: number | undefined;
    let refused = 0;
    const answered: number[] = [];
    const deadline = opened + DEFAULT_LIMITS.requestTimeoutMs + 5000;
    while (performance.now() < deadline && answered.length < 20) {
      const start = performance.now();
      const status = await post(`http://${DRIVER}:${child.port}${API_PATH}sumcolis.php`, NORMAL_BODY);
      if (status === 200) {
        firstAnswered ??= start - opened;
        answered.push(performance.now() - start);
      } else {
        refused++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    console.log(
      `  1,100 idle connections from one address, more than the ${DEFAULT_LIMITS.maxConnections} the ` +
        `server holds ` +
        `(request timeout ${DEFAULT_LIMITS.requestTimeoutMs / 1000} s)`,
    );
    console.log(
      `    ${refused} normal requests refused first; answered again after ` +
        `${firstAnswered === undefined ? 'more than the measure' : ms(firstAnswered)}` +
        (answered.length > 0
          ? `, then in ${ms(median(answered))} (idle ${ms(idle.median)}, ratio ${(median(answered) / idle.median).toFixed(2)})`
          : ''),
    );
    console.log(
      `    idle connections closed by the server: ${closedAfter.length} (${timedOut} with a 408), ` +
        `the last after ${closedAfter.length > 0 ? ms(Math.max(...closedAfter)) : '-'}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    child.stop();
  }
}

/**
 * The driver, in a thread of its own so that the attacker's work in this one does not delay it: the same
 * request one after another at DRIVER_PACE_MS for `seconds`, each on a new connection from DRIVER, in plain JavaScript as a
 * worker evaluates it. A request counts as answered when its status is 200 and, for a login, it logged in.
 */
const DRIVER_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, from, seconds, login, paceMs } = workerData;
const send = () => new Promise((resolve) => {
  const request = http.request(url, {
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
  }, (response) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk) => (text += chunk));
    response.on('end', () => {
      if (response.statusCode !== 200) resolve(false);
      else if (!login) resolve(true);
      else {
        try { resolve(JSON.parse(text).success === true); } catch { resolve(false); }
      }
    });
    response.on('error', () => resolve(false));
  });
  request.on('error', () => resolve(false));
  request.end(body);
});
(async () => {
  const times = [];
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    if (await send()) times.push(performance.now() - start);
    else refused++;
    const next = start + paceMs - performance.now();
    if (next > 0) await new Promise((resolve) => setTimeout(resolve, next));
  }
  parentPort.postMessage({ times, refused });
})();
`;

/**
 * The driver's pace: within its address's share of requests (a request every 25 ms at the default, still
 * hundreds of times an app's), so that what is measured is the attack, not the driver's own share.
 */
const DRIVER_PACE_MS = 1000 / (0.8 * DEFAULT_LIMITS.requestsPerClientPerSecond);

function driver(url: string, body: string, seconds: number, login = false): Promise<Latency> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(DRIVER_WORKER, {
      eval: true,
      workerData: { url, body, from: DRIVER, seconds, login, paceMs: DRIVER_PACE_MS },
    });
    worker.once('message', ({ times, refused }: { times: number[]; refused: number }) =>
      resolve({ median: median(times), p95: percentile95(times), answered: times.length, refused }),
    );
    worker.once('error', reject);
  });
}

/** The driver's counts, one after another for `seconds`: their median time, the answered and the failed. */
function normalRequests(port: number, seconds: number): Promise<Latency> {
  return driver(`http://${DRIVER}:${port}${API_PATH}sumcolis.php`, NORMAL_BODY, seconds);
}

/** Resolves to the answer's status, 0 when the exchange failed. */
async function post(url: string, body: string | Buffer, agent: http.Agent | false = false): Promise<number> {
  return (await exchange(url, body, agent)).status;
}

/** The answer's status (0 when the exchange failed) and text; from the driver's address without an agent. */
function exchange(
  url: string,
  body: string | Buffer,
  agent: http.Agent | false = false,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        ...(agent === false ? { localAddress: DRIVER } : {}),
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(body);
  });
}

function startChild(dataDir: string): Promise<Child> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(
    'bash',
    ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`, tsx, __filename, '--serve', dataDir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let peak = 0;
  let fds = 0;
  const collected: ((bytes: number) => void)[] = [];
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const found of output.matchAll(/^rss ([0-9]+) fds ([0-9]+)$/gm)) {
        peak = Math.max(peak, Number(found[1]));
        fds = Number(found[2]);
      }
      for (const found of output.matchAll(/^retained ([0-9]+)$/gm)) collected.shift()?.(Number(found[1]));
      const listening = /^listening ([0-9]+)$/m.exec(output);
      output = output.slice(output.lastIndexOf('\n') + 1);
      if (listening) {
        resolve({
          port: Number(listening[1]),
          alive: () => child.exitCode === null && child.signalCode === null,
          retained: () =>
            new Promise((resolve) => {
              collected.push(resolve);
              child.stdin!.write('gc\n');
            }),
          peakRss: () => peak,
          resetPeak: () => (peak = 0),
          fds: () => fds,
          stepClockBack: () => child.stdin!.write('step\n'),
          stop: () => child.kill(),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (exit status ${code})`)));
  });
}

/**
 * In the child: the demo server on 127.0.0.1 with its default limits and a web build of one bundle the size
 * of the app's; its port, and its memory and open descriptors every 200 ms, on stdout.
 */
async function serve(dataDir: string): Promise<void> {
  const web = join(dataDir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<p>app</p>');
  writeFileSync(join(web, 'bundle.js'), Buffer.alloc(BUNDLE_BYTES, 0x20));
  const server = new DeliveryServer({
    data: new DeliveryData(openDatabase(dataDir).db),
    web: webFiles(web),
    log: () => {},
  });
  const { port } = await server.listen(0, '127.0.0.1');
  console.log(`listening ${port}`);
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  process.stdin.on('data', (command: Buffer) => {
    if (command.toString().startsWith('step')) {
      stepClockBack();
      return;
    }
    gc();
    const { heapUsed, external } = process.memoryUsage();
    console.log(`retained ${heapUsed + external}`);
  });
  const report = () =>
    console.log(`rss ${process.memoryUsage.rss()} fds ${readdirSync('/proc/self/fd').length}`);
  report();
  setInterval(report, 200);
}

/**
 * In the child: the time of day an hour back from now on, for every `Date` the process makes, as the
 * system's clock set back by hand would; the monotonic clock (performance.now) goes on as it was.
 */
function stepClockBack(): void {
  const RealDate = Date;
  const offset = -3600_000;
  class SteppedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as ConstructorParameters<DateConstructor>));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = SteppedDate as DateConstructor;
}

/** The descriptors once the server has closed what an attack left: the same count for a second. */
async function settledFds(child: Child): Promise<number> {
  let last = -1;
  let same = 0;
  for (let i = 0; i < 60 && same < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    same = child.fds() === last ? same + 1 : 0;
    last = child.fds();
  }
  return last;
}

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(1)} ms`;
}

function mib(bytes: number): string {
  return `${Math.round(bytes / MIB)} MiB`;
}

function kib(bytes: number): string {
  return `${Math.round(bytes / 1024)} KiB`;
}

if (require.main === module) {
  const [flag, dataDir] = process.argv.slice(2);
  if (flag === '--serve' && dataDir !== undefined) void serve(dataDir);
  else void benchServerAttacks();
}
