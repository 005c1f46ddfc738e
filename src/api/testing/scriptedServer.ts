/**
 * A real HTTP server on 127.0.0.1 standing in for the delivery service in the app's tests: each endpoint answers
 * what the test scripted for it, and every request is recorded as it arrived.
 *
 *   const server = await startScriptedServer();
 *   server.answer('sumcolis.php', json({ sumColisenleve: 1, sumColislivre: 2, sumColisretour: 0 }));
 *   ... server.requests('sumcolis.php')[0].body  // '{"user_id":7}'
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { EndpointFile } from '../endpoints';

export interface ScriptedAnswer {
  readonly status?: number;
  /** The status line's reason phrase; Node's standard one when absent. */
  readonly reason?: string;
  readonly contentType?: string;
  /** More header lines (Retry-After, Location). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  readonly body: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly file: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** An answer, or a function that makes one; a promise delays the answer until it settles. */
export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedServer {
  /** The value for the apiBaseUrl setting. */
  readonly baseUrl: string;
  /** Sets what the endpoint answers from now on. */
  answer(file: EndpointFile, script: Script): void;
  /** The requests the endpoint has received, in order (all endpoints when no file is named). */
  requests(file?: EndpointFile): RecordedRequest[];
  /** Resolves when the endpoint has received `count` requests in all. */
  received(file: EndpointFile, count?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** A JSON answer with status 200 and "application/json; charset=utf-8". */
export function json(value: unknown, overrides: Omit<ScriptedAnswer, 'body'> = {}): ScriptedAnswer {
  return { contentType: 'application/json; charset=utf-8', ...overrides, body: JSON.stringify(value) };
}

const PREFIX = '/gestion/api_mobi/connexion/';

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script>();
  const recorded: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '';
    const file = path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path;
    const request: RecordedRequest = {
      method: req.method ?? '',
      file,
      contentType: req.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
    };
    recorded.push(request);
    waiters.splice(0).forEach((wake) => wake());
    const script = scripts.get(file);
    const answer: ScriptedAnswer = script
      ? typeof script === 'function'
        ? await script(request)
        : script
      : { status: 404, body: `no answer scripted for ${file}` };
    const body = Buffer.from(answer.body, 'utf8');
    const headers = {
      ...answer.headers,
      'content-type': answer.contentType ?? 'text/plain; charset=utf-8',
      'content-length': body.length,
    };
    const status = answer.status ?? 200;
    if (answer.reason === undefined) res.writeHead(status, headers);
    else res.writeHead(status, answer.reason, headers);
    res.end(body);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const requests = (file?: EndpointFile) => recorded.filter((r) => file === undefined || r.file === file);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    answer: (file, script) => void scripts.set(file, script),
    requests,
    async received(file, count = 1) {
      while (requests(file).length < count) await new Promise<void>((wake) => waiters.push(wake));
      return requests(file);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A script whose answer is held back until `release` is called. */
export function heldAnswer(answer: ScriptedAnswer): { script: Script; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const script: Script = async () => {
    await gate;
    return answer;
  };
  return { script, release };
}

/** A script that makes the server drop the connection without an answer. */
export const droppedConnection: Script = () => {
  throw new Error('the server drops the connection');
};
