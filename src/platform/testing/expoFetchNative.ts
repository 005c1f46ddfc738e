/**
 * A stand-in for the native half of `expo/fetch` (ExpoFetchModule: Kotlin over OkHttp, on the phone only), on
 * node:http, so that the device's exchange runs through expo/fetch's own JavaScript against a real server:
 *
 *   jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => jest.requireActual('./testing/expoFetchNative'));
 *
 * It behaves as the native module does where the app depends on it:
 * - OkHttp's defaults: host, content-length of the body, "user-agent: okhttp/…", "accept-encoding: gzip" and
 *   "connection: keep-alive" unless the request names them; no redirect followed in mode "manual";
 * - a gzip answer is decompressed, and content-encoding and content-length leave its headers;
 * - a failure in the middle of the body is recorded and the body is still completed with the bytes that had
 *   arrived, so `arrayBuffer()` resolves with a short body (NativeResponse.kt, pumpResponseBodyStream);
 * - a request cancelled (expo/fetch cancels it when its signal aborts) drops its connection.
 * Every request init it is handed is kept in `sentInits`, to check what the app asks of the native side.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { createGunzip } from 'node:zlib';

interface NativeRequestInit {
  readonly credentials?: string;
  readonly headers?: [string, string][];
  readonly method?: string;
  readonly redirect?: string;
}

/** Every request init handed to the native side, in order. */
export const sentInits: NativeRequestInit[] = [];

const SharedObject = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo
  .SharedObject;

type Emitter = { emit(event: string, ...args: unknown[]): void };

class NativeResponse extends SharedObject {
  // Names of their own: expo/fetch's FetchResponse extends this class and has a `body` of its own.
  private nativeAnswer: IncomingMessage | null = null;
  private nativeHeaders: [string, string][] = [];
  private nativeBody: Promise<ArrayBuffer> | null = null;

  get _rawHeaders(): [string, string][] {
    return this.nativeHeaders;
  }

  get status(): number {
    return this.nativeAnswer?.statusCode ?? -1;
  }

  get statusText(): string {
    return this.nativeAnswer?.statusMessage ?? '';
  }

  get url(): string {
    return '';
  }

  get redirected(): boolean {
    return false;
  }

  get bodyUsed(): boolean {
    return this.nativeBody !== null;
  }

  received(answer: IncomingMessage): void {
    this.nativeAnswer = answer;
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      pairs.push([answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!]);
    }
    const gzip = answer.headers['content-encoding']?.toLowerCase() === 'gzip';
    this.nativeHeaders = gzip
      ? pairs.filter(([name]) => !['content-encoding', 'content-length'].includes(name.toLowerCase()))
      : pairs;
    this.nativeBody = readRecordingFailure(gzip ? answer.pipe(createGunzip()) : answer, answer).then(
      (bytes) => {
        (this as unknown as Emitter).emit('readyForJSFinalization');
        return bytes;
      },
    );
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.nativeBody ?? Promise.resolve(new ArrayBuffer(0));
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  async startStreaming(): Promise<Uint8Array | null> {
    return new Uint8Array(await this.arrayBuffer());
  }

  cancelStreaming(): void {}
}

/** The bytes that arrive until the body ends or fails; a failure only stops the reading. */
function readRecordingFailure(stream: NodeJS.ReadableStream, answer: IncomingMessage): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      const whole = Buffer.concat(chunks);
      resolve(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer);
    };
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', complete);
    stream.on('error', complete);
    answer.on('error', complete);
    // A connection closed early, whether or not Node calls it an error.
    answer.on('close', () => {
      if (!answer.complete) setImmediate(complete);
    });
  });
}

class NativeRequest extends SharedObject {
  constructor(private readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    sentInits.push(init);
    const headers = [...(init.headers ?? [])];
    const has = (name: string) => headers.some(([given]) => given.toLowerCase() === name);
    const method = init.method ?? 'GET';
    const bytes = body ?? (['POST', 'PUT', 'PATCH'].includes(method) ? new Uint8Array(0) : null);
    if (bytes !== null) headers.push(['content-length', String(bytes.byteLength)]);
    if (!has('connection')) headers.push(['connection', 'keep-alive']);
    if (!has('accept-encoding')) headers.push(['accept-encoding', 'gzip']);
    if (!has('user-agent')) headers.push(['user-agent', 'okhttp/4.9.2']);
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(url, { method, headers: headers.flat() }, (answer) => {
        this.response.received(answer);
        resolve();
      });
      this.outgoing = outgoing;
      outgoing.on('error', reject);
      outgoing.end(bytes === null ? undefined : Buffer.from(bytes));
    });
  }

  private outgoing: ClientRequest | null = null;

  /** As OkHttp's Call.cancel: the connection is dropped, and a request still waiting for its answer fails. */
  cancel(): void {
    this.outgoing?.destroy(new Error('Canceled'));
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
