/**
 * The cost of the API client's plain JSON post over a bare node:http request that puts the same bytes on the
 * wire, both against one local server, each call on a new connection. Prints the medians and their ratio.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { bodyText, plainJsonPost } from '../src/api/transport';
import { nodeHttp } from '../src/platform/nodeHttp';
import { median } from './median';

/**
 * Starts a loopback server with one fixed answer, runs both kinds of request unmeasured, then
 * times them in turn, one call at a time, and prints the figures. Both closures post the same body
 * to the same URL and decode the answer to text, so the difference left is the client's own work.
 * The server is closed even when a call fails.
 */
const ANSWER = Buffer.from('{"sumColisenleve":3,"sumColislivre":12,"sumColisretour":0}');
const BODY = '{"user_id":7}';

/**
 * With the default of 2,000 calls the server answers 4,400 requests: 200 warm-up rounds and 2,000
 * timed ones, two requests each.
 */
export async function benchHttp(calls = Number(process.env.BENCH_HTTP_CALLS ?? 2000)): Promise<void> {
  const server = http.createServer((req, res) => {
    // The body must be drained, or 'end' would not fire and the request would stay unanswered.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': ANSWER.length,
      });
      res.end(ANSWER);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/gestion/api_mobi/connexion/sumcolis.php`;

  const client = async () => {
    const answer = await plainJsonPost(nodeHttp, url, BODY, { 'Content-Type': 'application/json' });
    bodyText(answer);
  };
  const bare = () => rawPost(port, url);

  try {
    const warmUp = Math.min(200, calls);
    for (let i = 0; i < warmUp; i++) {
      await client();
      await bare();
    }
    // Interleaved, so that drift in the machine's load touches both alike.
    const clientTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < calls; i++) {
      clientTimes.push(await timed(client));
      bareTimes.push(await timed(bare));
    }
    const clientMedian = median(clientTimes);
    const bareMedian = median(bareTimes);
    console.log(
      `http: plain JSON post against a bare node:http request, ${calls} calls each, new connection per call`,
    );
    console.log(`  plain JSON post  median ${(clientMedian * 1000).toFixed(1)} µs`);
    console.log(`  bare node:http   median ${(bareMedian * 1000).toFixed(1)} µs`);
    console.log(`  ratio            ${(clientMedian / bareMedian).toFixed(2)}`);
  } finally {
    // The close callback waits for open connections to end.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The same request line, headers and body that the client sends, written with node:http directly. */
function rawPost(port: number, url: string): Promise<void> {
  // Encoded first, so that content-length counts bytes, not characters.
  const body = Buffer.from(BODY);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: [
          'host',
          `127.0.0.1:${port}`,
          'content-type',
          'application/json; charset=utf-8',
          'content-length',
          String(body.length),
          'user-agent',
          'livreur (Node.js)',
          'accept-encoding',
          'gzip',
          'connection',
          'close',
        ],
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The text is dropped; decoding it matches the bodyText call on the client's side.
          Buffer.concat(chunks).toString('utf8');
          resolve();
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives fractional milliseconds, so a median of 0.25 prints as 250.0 µs.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Starts the benchmark only when run directly, not when imported.
if (require.main === module) {
  void benchHttp();
}
