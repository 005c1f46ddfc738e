/**
 * The demo server's answer to a normal request (a driver's counts, "sumcolis.php", on a new connection)
 * while one client attacks it, against the same request on the same server idle just before. The server
 * runs alone in a child process, under `ulimit -n 1024` as on many desktops, with its default limits; each
 * attack gets a fresh one. Prints the medians, their ratio, and what the attack cost the server.
 *
 * - bodies built to cost work: four connections sending 1 MiB bodies one after another;
 * - 400 connections that each declare a 1 MiB body and stall 16 bytes short, reopened as they are closed;
 * - 1,100 idle connections, more than the server holds: how long until it answers normally again;
 * - 1,100 downloads of a 1.4 MB file abandoned after their first bytes, 50 at a time;
 * - 300 clients that ask for that file and never read the answer;
 * - 800 half-sent request lines from one address, reopened as they are cut.
 *
 * The attacker plays from 127.0.0.2 and the driver from 127.0.0.1: the server gives one address a share of
 * its connections. After each attack, the server's open descriptors and its memory are printed against the
 * bounds it should hold to, and whether it still runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import * as http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/database';
import { DeliveryData } from '../server/deliveryData';
import { seedDemoData } from '../server/demoData';
import { API_PATH, DeliveryServer, MAX_BODY_BYTES } from '../server/httpServer';
import { DEFAULT_LIMITS } from '../server/settings';
import { webFiles } from '../server/webFiles';
import { median } from './median';

const SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 3);
const OPEN_FILES = 1024;
const NORMAL_BODY = '{"user_id":1}';
const ATTACKER = '127.0.0.2';
const DRIVER = '127.0.0.1';
/** The size of the app's web bundle. */
const BUNDLE_BYTES = 1_400_000;
/** What an attack may leave the server above its idle state. */
const FD_BOUND = 16;
const MEMORY_BOUND_MIB = 150;

interface Child {
  readonly port: number;
  /** The largest resident size the server reported since the last reset, in bytes. */
  peakRss(): number;
  /** The descriptors the server had open when it last said. */
  fds(): number;
  resetPeak(): void;
  /** Whether the server process still runs. */
  alive(): boolean;
  stop(): void;
}

interface Latency {
  readonly median: number;
  readonly answered: number;
  readonly refused: number;
}

interface Attack {
  readonly what: string;
  /** How long normal requests are measured during it, in seconds. */
  readonly seconds?: number;
  /** Starts the attack; the function it resolves to stops it and says what it cost. */
  start(port: number): Promise<() => Promise<string>>;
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
      `  goal: during each attack within 2× idle; afterwards at most ${FD_BOUND} descriptors and ` +
        `${MEMORY_BOUND_MIB} MiB above idle, and the server still running`,
    );
    for (const attack of BODY_ATTACKS.concat(STALLED, FILE_ATTACKS)) {
      const child = await startChild(dataDir);
      try {
        const idle = await normalRequests(child.port, seconds);
        const idleFds = await settledFds(child);
        const idleRss = child.peakRss();
        child.resetPeak();
        const stop = await attack.start(child.port);
        const during = await normalRequests(child.port, attack.seconds ?? seconds);
        const duringFds = child.fds();
        const cost = await stop();
        const afterFds = await settledFds(child);
        console.log(`  ${attack.what}`);
        console.log(
          `    idle ${ms(idle.median)}, during ${ms(during.median)}, ratio ` +
            `${(during.median / idle.median).toFixed(2)}` +
            (during.refused > 0 ? `, ${during.refused} of ${during.answered + during.refused} failed` : ''),
        );
        console.log(
          `    ${cost}; server memory up to ${mib(child.peakRss())} (idle ${mib(idleRss)}, ` +
            `+${mib(Math.max(0, child.peakRss() - idleRss))}); descriptors ${idleFds} idle, ${duringFds} ` +
            `during, ${afterFds} after (+${afterFds - idleFds}); ` +
            (child.alive() ? 'server running' : 'SERVER GONE'),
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

/** A body of `MAX_BODY_BYTES` at most: `head` + `fill` repeated + `tail`. */
function filled(head: string, fill: string, tail: string): Buffer {
  const room = MAX_BODY_BYTES - head.length - tail.length;
  return Buffer.from(head + fill.repeat(Math.floor(room / fill.length)) + tail);
}

const BODY_ATTACKS: Attack[] = [
  [
    'a million-digit "new_status"',
    'update_statut.php',
    filled('{"id":19,"user_id":1,"new_status":', '9', '}'),
  ],
  ['an unused member of a million digits', 'sumcolis.php', filled('{"user_id":1,"x":', '9', '}')],
  ['349,000 empty objects', 'sumcolis.php', filled('{"user_id":1,"x":[', '{},', '{}]}')],
].map(([what, file, body]) => ({
  what: `4 connections sending 1 MiB bodies: ${what as string}`,
  async start(port: number) {
    let running = true;
    let sent = 0;
    const statuses = new Map<number, number>();
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: 4,
      localAddress: ATTACKER,
    } as http.AgentOptions);
    const url = `http://127.0.0.1:${port}${API_PATH}${file as string}`;
    const loops = Array.from({ length: 4 }, async () => {
      while (running) {
        const status = await post(url, body as Buffer, agent);
        sent++;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    return async () => {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      const answers = [...statuses].map(([status, count]) => `${count} × ${status || 'failed'}`).join(', ');
      return `${sent} bodies answered (${answers})`;
    };
  },
}));

const STALLED: Attack[] = [
  {
    what: '400 connections each declaring a 1 MiB body and stalling 16 bytes short',
    // Long enough for the server to close them once.
    seconds: DEFAULT_LIMITS.requestTimeoutMs / 1000 + 2,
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
      for (let i = 0; i < 400; i++) open();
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

const getBundle = (port: number) => `GET /bundle.js HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`;

const FILE_ATTACKS: Attack[] = [
  {
    what: '1,100 downloads of the 1.4 MB bundle abandoned after their first bytes, 50 at a time',
    async start(port: number) {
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
    what: `300 clients asking for the bundle and never reading (send timeout ${DEFAULT_LIMITS.sendTimeoutMs / 1000} s)`,
    async start(port: number) {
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
    async start(port: number) {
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
      const status = await post(`http://127.0.0.1:${child.port}${API_PATH}sumcolis.php`, NORMAL_BODY);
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
        `server holds (request timeout ${DEFAULT_LIMITS.requestTimeoutMs / 1000} s)`,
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
 * The driver, in a thread of its own so that the attacker's work in this one does not delay it: normal
 * requests one after another, from DRIVER, in plain JavaScript as a worker evaluates it.
 */
const DRIVER_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, from, seconds } = workerData;
const post = () => new Promise((resolve) => {
  const request = http.request(url, {
    method: 'POST',
    agent: false,
    localAddress: from,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length },
  }, (response) => {
    response.resume();
    response.on('end', () => resolve(response.statusCode));
    response.on('error', () => resolve(0));
  });
  request.on('error', () => resolve(0));
  request.end(body);
});
(async () => {
  const times = [];
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    if ((await post()) === 200) times.push(performance.now() - start);
    else refused++;
  }
  parentPort.postMessage({ times, refused });
})();
`;

/** Normal requests one after another for `seconds`: their median time, the answered and the failed. */
function normalRequests(port: number, seconds: number): Promise<Latency> {
  const url = `http://127.0.0.1:${port}${API_PATH}sumcolis.php`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(DRIVER_WORKER, {
      eval: true,
      workerData: { url, body: NORMAL_BODY, from: DRIVER, seconds },
    });
    worker.once('message', ({ times, refused }: { times: number[]; refused: number }) =>
      resolve({ median: median(times), answered: times.length, refused }),
    );
    worker.once('error', reject);
  });
}

/** Resolves to the answer's status, 0 when the exchange failed. */
function post(url: string, body: string | Buffer, agent: http.Agent | false = false): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        // The attacker's agent says where it comes from; everything else is the driver.
        ...(agent === false ? { localAddress: DRIVER } : {}),
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

function startChild(dataDir: string): Promise<Child> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(
    'bash',
    ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`, tsx, __filename, '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let peak = 0;
  let fds = 0;
  let running = true;
  child.once('exit', () => (running = false));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const found of output.matchAll(/^rss ([0-9]+) fds ([0-9]+)$/gm)) {
        peak = Math.max(peak, Number(found[1]));
        fds = Number(found[2]);
      }
      const listening = /^listening ([0-9]+)$/m.exec(output);
      output = output.slice(output.lastIndexOf('\n') + 1);
      if (listening) {
        resolve({
          port: Number(listening[1]),
          peakRss: () => peak,
          fds: () => fds,
          resetPeak: () => (peak = 0),
          alive: () => running,
          stop: () => child.kill(),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (exit status ${code})`)));
  });
}

/** In the child: the demo server on 127.0.0.1 with its default limits, its port and memory on stdout. */
async function serve(dataDir: string): Promise<void> {
  // A web build of one bundle the size of the app's.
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
  const report = () =>
    console.log(`rss ${process.memoryUsage.rss()} fds ${readdirSync('/proc/self/fd').length}`);
  report();
  setInterval(report, 200);
}

/** The descriptors once the server has closed what the attack left: the same count for a second. */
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

if (require.main === module) {
  const [flag, dataDir] = process.argv.slice(2);
  if (flag === '--serve' && dataDir !== undefined) void serve(dataDir);
  else void benchServerAttacks();
}
