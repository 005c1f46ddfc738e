/**
 * The exchange on the device (Android, iOS): expo/fetch runs the request on the platform's native HTTP
 * client (OkHttp on Android). With redirect "manual" it hands a 3xx answer back as it is, so the API client
 * applies its own redirect rules. It decompresses a gzip body itself and then drops content-encoding and
 * content-length from the answer headers.
 *
 * Two things the native side does are undone here:
 * - a body cut off mid-way (connection reset or closed early) still completes, with the bytes that arrived:
 *   the native reader records the failure and resolves the body anyway. Where the answer names its length
 *   (content-length, and no content coding, so the length is of the bytes received), a shorter body is a
 *   failed exchange. A body without a length, chunked or gzip, cut off mid-way, still arrives short.
 * - OkHttp keeps a disk cache of answers to GET (the redirects' follow-ups): "cache-control: no-store" on
 *   every request keeps it from answering from it or storing the answer.
 * What cannot be undone from here: OkHttp sends a request again after a failed connection when the host
 * name has another address, and after a 408 answer or a 503 with "retry-after: 0" (see docs/serverCalls.md).
 */
import { fetch } from 'expo/fetch';

import { createFetchHttp, type FetchAnswer } from './fetchHttp';
import type { HttpExchange } from './http';

export const deviceHttp: HttpExchange = createFetchHttp(
  async (url, init) =>
    wholeByContentLength(
      await fetch(url, {
        ...init,
        headers: [...init.headers, ['cache-control', 'no-store']],
        // No cookie store: nothing outlives a call.
        credentials: 'omit',
      }),
    ),
  { redirect: 'manual', addTransportHeaders: true },
);

/** Statuses whose answers have no body, whatever their headers say. */
const WITHOUT_BODY = (status: number) => status < 200 || status === 204 || status === 304;

/** The answer, whose body fails to read when it is shorter than the content-length it names. */
function wholeByContentLength(answer: FetchAnswer): FetchAnswer {
  let length: string | undefined;
  let coded = false;
  answer.headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (lower === 'content-length') length = value.trim();
    else if (lower === 'content-encoding') coded = true;
  });
  const expected =
    !coded && !WITHOUT_BODY(answer.status) && length !== undefined && /^\d+$/.test(length)
      ? Number(length)
      : undefined;
  return {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
    async arrayBuffer() {
      const bytes = await answer.arrayBuffer();
      if (expected !== undefined && bytes.byteLength < expected) {
        throw new Error(
          `The connection ended before the whole answer: ${bytes.byteLength} of its ${expected} bytes arrived.`,
        );
      }
      return bytes;
    },
  };
}
