/**
 * The HTTP exchange on Node (tests, the command-line tools, benchmarks): node:http and node:https, one new
 * connection per call that is closed after the answer, gzip bodies decompressed with node:zlib. It sets no
 * time-out of its own: the request's signal (the API client's time limit) ends an exchange that hangs.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { gunzip } from 'node:zlib';

import { failureMessage, TransportError, type HttpExchange, type HttpResponse } from './http';

const USER_AGENT = 'livreur (Node.js)';

/** Header names the adapter writes itself; a caller's value for one of them is ignored. */
const OWN_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'accept-encoding', 'connection']);

export const nodeHttp: HttpExchange = (request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new TransportError(`Invalid URL: ${request.url}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (client === undefined) {
      reject(new TransportError(`Unsupported URL scheme: ${url.protocol}`));
      return;
    }

    const headers: string[] = ['host', url.host];
    let hasUserAgent = false;
    for (const [name, value] of request.headers) {
      const lower = name.toLowerCase();
      if (OWN_HEADERS.has(lower)) continue;
      if (lower === 'user-agent') hasUserAgent = true;
      headers.push(lower, value);
    }
    if (request.body !== undefined || request.method === 'POST') {
      headers.push('content-length', String(request.body?.length ?? 0));
    }
    if (!hasUserAgent) headers.push('user-agent', USER_AGENT);
    headers.push('accept-encoding', 'gzip', 'connection', 'close');

    let settled = false;
    let connected = false;
    let response: http.IncomingMessage | undefined;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(toTransportError(error, !connected));
    };

    const req = client.request(
      url,
      // A connection of its own (agent: false), closed after this exchange; its time limit is the signal's.
      { method: request.method, headers, agent: false },
      (res) => {
        response = res;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('The connection was closed before the whole answer arrived')));
        res.on('close', () => {
          if (!res.complete) fail(new Error('The connection was closed before the whole answer arrived'));
        });
        res.on('end', () => {
          if (!res.complete) return; // 'close' reports it
          const raw = Buffer.concat(chunks);
          const answer = (body: Uint8Array): HttpResponse => ({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: pairs(res.rawHeaders),
            body,
          });
          const coding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
          if ((coding === 'gzip' || coding === 'x-gzip') && raw.length > 0) {
            gunzip(raw, (error, plain) => {
              if (error) {
                fail(
                  new Error(`The gzip body does not decompress: ${failureMessage(error)}`, { cause: error }),
                );
              } else if (!settled) {
                settled = true;
                resolve(answer(new Uint8Array(plain.buffer, plain.byteOffset, plain.length)));
              }
            });
          } else if (!settled) {
            settled = true;
            resolve(answer(new Uint8Array(raw.buffer, raw.byteOffset, raw.length)));
          }
        });
      },
    );
    req.on('socket', (socket: Socket) => {
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
        connected = true;
      });
    });
    req.on('error', (error) => {
      // Bytes after an answer that is whole by its length (stray ones in the same packet, which Node's parser
      // takes for a next answer, or a reset) are none of this call's: the answer's 'end' still comes.
      if (response?.complete) return;
      fail(error);
    });
    // Node hands a 101 with an Upgrade header to this event alone; with nobody listening the call would hang.
    req.on('upgrade', (_res, socket: Socket) => {
      socket.destroy();
      fail(new Error('The server switched protocols (101 Switching Protocols) instead of answering'));
    });
    const signal = request.signal;
    if (signal !== undefined) {
      const abandoned = () => fail(new Error('The exchange was abandoned before the whole answer arrived'));
      if (signal.aborted) abandoned();
      else signal.addEventListener('abort', abandoned, { once: true });
    }
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });

/** Node gives raw headers as [name, value, name, value, ...] with the names as sent. */
function pairs(raw: readonly string[]): (readonly [string, string])[] {
  const out: (readonly [string, string])[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return out;
}

function toTransportError(error: unknown, whileConnecting: boolean): TransportError {
  if (error instanceof TransportError) return error;
  const message = failureText(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new TransportError(message, {
    cause: error,
    code: typeof code === 'string' ? code : undefined,
    whileConnecting,
  });
}

/**
 * The failure's description. When a host name has several addresses and every attempt fails, Node gives an
 * AggregateError without a message: its text is then the reasons of the attempts, in order, joined by "; ".
 */
function failureText(error: unknown): string {
  const message = failureMessage(error);
  const errors = (error as { errors?: unknown } | null)?.errors;
  if (message !== '' || !Array.isArray(errors) || errors.length === 0) return message;
  return errors.map(failureText).join('; ');
}
