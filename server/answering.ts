/** How the server writes its answers: JSON as UTF-8, and the safety headers every answer carries. */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The most of a body left unread by its answer (a request refused from its headers: an unknown host, path
 * or type, too many requests) that the server still reads, to keep the connection for the next request.
 */
export const UNREAD_BODY_BYTES = 64 * 1024;

/** Whether `request`'s body, not read whole yet, may be longer than UNREAD_BODY_BYTES: chunked, or declared so. */
export function longUnread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = request.headers['content-length'];
  return length !== undefined && !(Number(length) <= UNREAD_BODY_BYTES);
}

export const SAFETY_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** What an API answer may do in a browser: nothing (it is data, never a page). */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Every JSON answer carries SAFETY_HEADERS, API_POLICY and `cache-control: no-store` (data that no cache
 * keeps), written out in sendJson.
 */

/**
 * Writes `body` as JSON. JSON.stringify writes integers without a fraction, which is what the app requires
 * of its integers, and every other character as it is, in UTF-8.
 */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<OutgoingHttpHeaders> = {},
): void {
  const text = JSON.stringify(body);
  // One object of the same shape each time, not spread from several: this is every API answer's path.
  const head: OutgoingHttpHeaders = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': API_POLICY,
    'cache-control': 'no-store',
    'content-type': JSON_CONTENT_TYPE,
    'content-length': Buffer.byteLength(text, 'utf8'),
  };
  for (const name in headers) {
    if (name !== 'content-type' && name !== 'content-length') head[name] = headers[name];
  }
  // A refusal sent before a long body was read (one refused from its headers) closes the connection: the
  // rest of the body is not read (see closeUnread in connections.ts).
  if (status >= 400 && longUnread(response.req)) response.shouldKeepAlive = false;
  response.writeHead(status, head);
  // As text, the body goes out with the headers in one piece; Node writes it in UTF-8.
  response.end(text, 'utf8');
}

/** A failure answer: {"success":false,"message":...}, the shape of the app's refusals. */
export function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  headers: Readonly<OutgoingHttpHeaders> = {},
): void {
  sendJson(response, status, { success: false, message }, headers);
}

/** Text from the request, as a refusal quotes it: cut short, so that an answer never grows with its input. */
export function shown(text: string, max = 80): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
