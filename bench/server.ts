/**
 * The demo server answering the dashboard's counts ("sumcolis.php") for many drivers at once, against a
 * bare node:http handler that does the same SQLite read (the body parsed, the driver's counts read as the
 * server reads them, the answer written), and one that answers a fixed body, on the same machine. Each server runs alone in a child
 * process, so that the load generator here does not share its thread; the rounds alternate between the two.
 * Prints requests per second (median of the rounds) and their ratio.
 *
 * Every simulated driver keeps one keep-alive connection, from one of 16 loopback addresses (the server
 * gives one client address a share of its connections), and sends its next request as soon as the answer
 * has come, so this measures the servers' throughput, not a dashboard's 10 s pace. The drivers are spread
 * over a few worker threads, so that the client side is not what limits the count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { openDatabase } from '../server/database';
import { DeliveryData } from '../server/deliveryData';
import { addDemoParcel } from '../server/demoData';
import { API_PATH, DeliveryServer } from '../server/httpServer';
import { hashPasswordSync } from '../server/passwords';
import { median } from './median';

type Target = 'demo' | 'sqlite' | 'bare';

/** Threads of the load generator: enough to keep one server process busy. */
const LOAD_THREADS = Math.max(1, Math.min(4, cpus().length - 2));

const FIXED_ANSWER = Buffer.from('{"success":true,"sumColisenleve":3,"sumColislivre":5,"sumColisretour":0}');

export async function benchServer(
  drivers = Number(process.env.BENCH_SERVER_DRIVERS ?? 500),
  seconds = Number(process.env.BENCH_SERVER_SECONDS ?? 3),
  rounds = Number(process.env.BENCH_SERVER_ROUNDS ?? 3),
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'livreur-bench-server-'));
  try {
    fillDrivers(dataDir, drivers);
    const rates: Record<Target, number[]> = { demo: [], sqlite: [], bare: [] };
    let errors = 0;
    for (let round = 0; round < rounds; round++) {
      for (const target of ['demo', 'sqlite', 'bare'] as const) {
        const outcome = await measure(target, dataDir, drivers, seconds);
        rates[target].push(outcome.rate);
        errors += outcome.errors;
      }
    }
    const demo = median(rates.demo);
    const sqlite = median(rates.sqlite);
    const bare = median(rates.bare);
    console.log(
      `server: counts ("sumcolis.php") for ${drivers} drivers at once, one keep-alive connection each, ` +
        `${rounds} rounds of ${seconds} s per server`,
    );
    console.log(`  demo server     median ${Math.round(demo)} requests/s`);
    console.log(`  bare node:http  median ${Math.round(sqlite)} requests/s (the same SQLite read)`);
    console.log(`  bare node:http  median ${Math.round(bare)} requests/s (fixed body)`);
    console.log(
      `  ratio           ${(demo / sqlite).toFixed(2)} to the same SQLite read (goal: at least 0.9), ` +
        `${(demo / bare).toFixed(2)} to the fixed body`,
    );
    if (errors > 0) console.log(`  failed requests ${errors}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `drivers` drivers with a few parcels each; one password hash for all (no one logs in here). */
function fillDrivers(dataDir: string, drivers: number): void {
  const { db } = openDatabase(dataDir);
  const data = new DeliveryData(db);
  const hash = hashPasswordSync('bench');
  db.transaction(() => {
    for (let i = 0; i < drivers; i++) {
      const id = data.addDriver(`07${String(i).padStart(8, '0')}`, `Livreur ${i}`, hash);
      for (let n = 0; n < 8; n++) addDemoParcel(data, id, n < 3 ? 'pickup' : 'delivery', i * 8 + n);
    }
  })();
  db.close();
}

async function measure(
  target: Target,
  dataDir: string,
  drivers: number,
  seconds: number,
): Promise<{ rate: number; errors: number }> {
  const { child, port } = await startChild(target, dataDir);
  try {
    const url = `http://127.0.0.1:${port}${API_PATH}sumcolis.php`;
    await load(url, drivers, 0.5); // warm-up
    const start = performance.now();
    const { done, errors } = await load(url, drivers, seconds);
    return { rate: done / ((performance.now() - start) / 1000), errors };
  } finally {
    child.kill();
  }
}

/**
 * The load of one thread, in plain JavaScript as a worker evaluates it: each driver sends its counts request
 * again and again, on its own keep-alive connection, until the time is up.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, ids, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: ids.length });
const post = (body, localAddress) => new Promise((resolve) => {
  const request = http.request(url, {
    method: 'POST',
    agent,
    localAddress,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length },
  }, (response) => {
    response.resume();
    response.on('end', () => resolve(response.statusCode));
    response.on('error', () => resolve(0));
  });
  request.on('error', () => resolve(0));
  request.end(body);
});
const end = performance.now() + seconds * 1000;
let done = 0;
let errors = 0;
Promise.all(ids.map(async (id) => {
  const body = Buffer.from('{"user_id":' + id + '}');
  // Drivers come from many phones: spread over 127.0.0.1 to 127.0.0.16, each far below the server's share.
  const from = '127.0.0.' + (1 + (id % 16));
  while (performance.now() < end) {
    if ((await post(body, from)) === 200) done++;
    else errors++;
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, errors });
});
`;

/** The drivers spread over the load threads; resolves to the answers counted by all of them. */
async function load(
  url: string,
  drivers: number,
  seconds: number,
): Promise<{ done: number; errors: number }> {
  const threads = Math.max(1, Math.min(LOAD_THREADS, drivers));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const ids = Array.from({ length: drivers }, (_, i) => i + 1).filter((id) => id % threads === t);
      return new Promise<{ done: number; errors: number }>((resolve, reject) => {
        const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, ids, seconds } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return parts.reduce((sum, part) => ({ done: sum.done + part.done, errors: sum.errors + part.errors }));
}

function startChild(target: Target, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  // BENCH_SERVER_PROFILE=DIR: each server writes a CPU profile (node --cpu-prof) into DIR when it stops.
  const profile = process.env.BENCH_SERVER_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(tsx, [...flags, __filename, '--serve', target, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^listening ([0-9]+)$/m.exec(output);
      if (found) resolve({ child, port: Number(found[1]) });
    });
    child.on('exit', (code) => reject(new Error(`the ${target} server stopped (exit status ${code})`)));
  });
}

/** In the child: one server on 127.0.0.1, its port on stdout. */
async function serve(target: Target, dataDir: string): Promise<void> {
  // An exit, not a kill, so that a CPU profile is written.
  process.once('SIGTERM', () => process.exit(0));
  let port: number;
  if (target === 'demo') {
    // 500 drivers flat out from 16 addresses are far beyond any address's share of requests: lifted here,
    // still checked on every request.
    const server = new DeliveryServer({
      data: new DeliveryData(openDatabase(dataDir).db),
      limits: { requestsPerClientPerSecond: 1_000_000 },
    });
    ({ port } = await server.listen(0, '127.0.0.1'));
  } else if (target === 'sqlite') {
    const data = new DeliveryData(openDatabase(dataDir).db);
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const { user_id: id } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { user_id: number };
        const body = JSON.stringify({ success: true, ...data.countsOfDriver(id) });
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        });
        response.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  } else {
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': FIXED_ANSWER.length,
        });
        response.end(FIXED_ANSWER);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  }
  console.log(`listening ${port}`);
}

if (require.main === module) {
  const [flag, target, dataDir] = process.argv.slice(2);
  if (
    flag === '--serve' &&
    (target === 'demo' || target === 'sqlite' || target === 'bare') &&
    dataDir !== undefined
  ) {
    void serve(target, dataDir);
  } else {
    void benchServer();
  }
}
