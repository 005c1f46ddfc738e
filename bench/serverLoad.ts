/**
 * The demo server's normal requests while it is pressed: how long a dashboard's counts ("sumcolis.php")
 * and a file of the web build take during each attack, against the same requests on the idle server.
 *
 * The server runs alone in a child process. The attacks come from a worker thread here, from 127.0.0.2, and
 * the normal requests from this thread, from 127.0.0.1, one after the other at a pace within one address's
 * share of requests, each on a connection of its own as the app sends them:
 * - a held lock: this process holds the database's write lock, as a stuck command or an open sqlite3
 *   shell would, while 20 clients send status changes (each waits, then gets its 503);
 * - a login flood: 1,000 wrong-password logins from 200 keep-alive connections, for one telephone and for
 *   1,000 different ones.
 * Prints the median, the 95th percentile and the worst time of each request kind, and their ratios to the
 * idle server's.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { DATABASE_FILE, openDatabase } from '../server/database';
import { DeliveryData } from '../server/deliveryData';
import { seedDemoData } from '../server/demoData';
import { LOCK_WAIT_MS } from '../server/busy';
import { API_PATH, DeliveryServer } from '../server/httpServer';
import { DEFAULT_LIMITS } from '../server/settings';
import { webFiles } from '../server/webFiles';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef.js';

interface Latencies {
  readonly counts: number[];
  readonly file: number[];
}

export async function benchServerLoad(samples = Number(process.env.BENCH_LOAD_SAMPLES ?? 40)): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'livreur-bench-load-'));
  const dataDir = join(dir, 'data');
  const webDir = join(dir, 'web');
  const parcels = prepare(dataDir, webDir);
  const { child, port } = await startChild(dataDir, webDir);
  try {
    const rows: [string, Latencies, string][] = [];
    // The web build's digests are kept once its files have been left alone for a moment (webFiles.ts).
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await probe(port, () => true, 10); // warm-up
    const idle = await probe(port, () => true, samples);

    // A held write lock while status changes keep coming.
    const lock = new Database(join(dataDir, DATABASE_FILE));
    lock.exec('BEGIN IMMEDIATE');
    const writes = attack(port, { kind: 'writes', connections: 20, parcels });
    // Long enough for the first writes to give up waiting.
    const lockedAt = performance.now();
    const during = await probe(port, () => performance.now() - lockedAt > LOCK_WAIT_MS + 1000, samples);
    writes.stop();
    lock.exec('ROLLBACK');
    lock.close();
    rows.push(['held write lock, 20 clients writing', during, summary(await writes.done)]);

    for (const telephones of [1, 1000]) {
      const flood = attack(port, { kind: 'logins', connections: 200, total: 1000, telephones });
      let over = false;
      void flood.done.then(() => (over = true));
      const latencies = await probe(port, () => over, samples);
      rows.push([
        `1,000 failed logins, 200 connections, ${telephones === 1 ? 'one telephone' : '1,000 telephones'}`,
        latencies,
        summary(await flood.done),
      ]);
    }

    console.log(
      'serverLoad: a normal request during an attack against the same request on the idle server ' +
        '(median / 95th percentile / worst in ms, and the ratio of each)',
    );
    console.log(`  ${'idle'.padEnd(56)} counts ${figures(idle.counts)}   file ${figures(idle.file)}`);
    for (const [name, latencies, answers] of rows) {
      console.log(
        `  ${name.padEnd(56)} counts ${figures(latencies.counts, idle.counts)}   ` +
          `file ${figures(latencies.file, idle.file)}`,
      );
      console.log(`  ${''.padEnd(56)} the attack's answers: ${answers}`);
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The demo data, and a web build of an index.html and a bundle of the app's size. */
function prepare(dataDir: string, webDir: string): number[] {
  const { db } = openDatabase(dataDir, seedDemoData);
  const parcels = new DeliveryData(db).deliveryList(1).map((record) => Number(record.idc));
  db.close();
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(join(webDir, BUNDLE), 'console.log("app");\n'.repeat(70_000));
  return parcels;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const median = (values: number[]) => quantile(values, 0.5);
const p95 = (values: number[]) => quantile(values, 0.95);
const worst = (values: number[]) => Math.max(...values);

function figures(values: number[], idle?: number[]): string {
  const measures = [median, p95, worst];
  const text = `${measures.map((measure) => measure(values).toFixed(1)).join(' / ')} ms`;
  if (idle === undefined) return text.padEnd(42);
  const ratios = measures.map((measure) => `×${(measure(values) / measure(idle)).toFixed(1)}`).join(' / ');
  return `${text} (${ratios})`;
}

function summary(statuses: Record<string, number>): string {
  return Object.entries(statuses)
    .map(([what, count]) => `${count} ${what}`)
    .join(', ');
}

/**
 * The normal requests' pace: within one address's share of requests (one every 25 ms at the default, still
 * far more than a driver's app), so that the attack is what is measured.
 */
const NORMAL_PACE_MS = 1000 / (0.8 * DEFAULT_LIMITS.requestsPerClientPerSecond);

/** Counts and a file in turn, each on a new connection, `samples` of each at least and until `enough`. */
async function probe(port: number, enough: () => boolean, samples: number): Promise<Latencies> {
  const latencies: Latencies = { counts: [], file: [] };
  while (latencies.counts.length < samples || !enough()) {
    const start = performance.now();
    latencies.counts.push(await timed(port, 'POST', `${API_PATH}sumcolis.php`, '{"user_id":1}'));
    latencies.file.push(await timed(port, 'GET', BUNDLE));
    if (latencies.counts.length >= samples * 50) break;
    const next = start + 2 * NORMAL_PACE_MS - performance.now();
    if (next > 0) await new Promise((resolve) => setTimeout(resolve, next));
  }
  return latencies;
}

function timed(port: number, method: string, path: string, body?: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - start)
            : reject(new Error(`${path}: status ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

type AttackPlan =
  | { readonly kind: 'writes'; readonly connections: number; readonly parcels: readonly number[] }
  | {
      readonly kind: 'logins';
      readonly connections: number;
      readonly total: number;
      readonly telephones: number;
    };

/**
 * The attacker, in plain JavaScript as a worker evaluates it: `connections` clients on keep-alive
 * connections, sending status changes until told to stop, or logins until `total` are sent. Reports how
 * many answers of each kind came back.
 */
const ATTACKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, plan } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
const statuses = {};
const count = (what) => (statuses[what] = (statuses[what] || 0) + 1);
let stopped = false;
parentPort.on('message', () => (stopped = true));
const post = (file, body) => new Promise((resolve) => {
  const bytes = Buffer.from(JSON.stringify(body));
  const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: path + file, agent,
    localAddress: '127.0.0.2',
    headers: { 'content-type': 'application/json', 'content-length': bytes.length } }, (response) => {
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      let refused = '';
      try {
        const answer = JSON.parse(Buffer.concat(chunks).toString());
        if (answer.success === false && /Trop de tentatives/.test(answer.message)) refused = ' held back';
      } catch {}
      count('status ' + response.statusCode + refused);
      resolve();
    });
  });
  request.on('error', () => { count('failed'); resolve(); });
  request.end(bytes);
});
let sent = 0;
const client = async (c) => {
  if (plan.kind === 'writes') {
    while (!stopped) await post('update_statut.php', { id: plan.parcels[c % plan.parcels.length], user_id: 1, new_status: 10 });
  } else {
    while (sent < plan.total) {
      const n = sent++;
      await post('authenticate.php', { telephone: '07' + String(n % plan.telephones).padStart(8, '0'), motdepasse: 'faux' });
    }
  }
};
Promise.all(Array.from({ length: plan.connections }, (_, c) => client(c))).then(() => {
  agent.destroy();
  parentPort.postMessage(statuses);
});
`;

function attack(port: number, plan: AttackPlan): { stop(): void; done: Promise<Record<string, number>> } {
  const worker = new Worker(ATTACKER, { eval: true, workerData: { port, path: API_PATH, plan } });
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', (statuses: Record<string, number>) => {
      void worker.terminate();
      resolve(statuses);
    });
    worker.once('error', reject);
  });
  return { stop: () => worker.postMessage('stop'), done };
}

function startChild(dataDir: string, webDir: string): Promise<{ child: ChildProcess; port: number }> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [__filename, '--serve', dataDir, webDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^listening ([0-9]+)$/m.exec(output);
      if (found) resolve({ child, port: Number(found[1]) });
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (exit status ${code})`)));
  });
}

/** In the child: the demo server with its web build on 127.0.0.1, its port on stdout. */
async function serve(dataDir: string, webDir: string): Promise<void> {
  const server = new DeliveryServer({
    data: new DeliveryData(openDatabase(dataDir).db),
    web: webFiles(webDir),
    log: () => {},
  });
  const { port } = await server.listen(0, '127.0.0.1');
  console.log(`listening ${port}`);
}

if (require.main === module) {
  const [flag, dataDir, webDir] = process.argv.slice(2);
  if (flag === '--serve' && dataDir !== undefined && webDir !== undefined) void serve(dataDir, webDir);
  else void benchServerLoad();
}
