/**
 * Page side of the browser adapter's tests, bundled for the page: it runs the calls that the test sends on the real
 * `webFileSystem`, keeping handles and locks here under numbers.
 */
import type { FileHandle, FileLock } from '../src/platform/fileSystem';
import { webFileSystem, webPlatform } from '../src/platform/web';

/** One call: a method of the file system, of the platform, or of a handle or lock made earlier. */
export interface RemoteCall {
  target: 'fs' | 'platform' | 'handle' | 'lock';
  id?: number;
  method: string;
  /** Byte arrays travel as arrays of numbers. */
  args: (string | number | number[])[];
}

export type RemoteResult =
  | { value: unknown }
  | { bytes: number[] }
  | { handle: number }
  | { lock: number }
  | { error: { name: string; message: string; path?: unknown } };

/** A lock to take after a pause, and what became of it: the number it is kept under, or the error's text form. */
export interface TimedLock {
  path: string;
  delayMs: number;
}
export type LockOutcome = { lock: number } | { error: string };

declare global {
  interface Window {
    remoteFileSystem: (call: RemoteCall) => Promise<RemoteResult>;
    /** Takes each lock after its pause, all at once; resolves with what became of each. */
    lockAll: (locks: TimedLock[]) => Promise<LockOutcome[]>;
    /** The names in a folder of the origin-private file system, sorted. */
    folderEntries: (path: string) => Promise<string[]>;
    /**
     * Leaves `count` writable streams of the file open, each with its swap file, as a tab that dies while it writes
     * through them would.
     */
    leaveWritablesOpen: (path: string, count: number) => Promise<void>;
    /** On a page opened with `?flushes`: how many times the file worker has flushed a file to disk so far. */
    flushes: () => number;
  }
}

/**
 * Runs in the file worker before its own code, on a page opened with `?flushes` in its address (so do the hooks
 * below, each on its own word of the address, any of them together): counts the flushes
 * of the worker's access handles and sends the count so far with every answer.
 */
function countFlushes(): void {
  const worker = self as unknown as {
    FileSystemSyncAccessHandle: { prototype: { flush(): void } };
    postMessage(message: object, transfer?: Transferable[]): void;
  };
  const handle = worker.FileSystemSyncAccessHandle.prototype;
  const flush = handle.flush;
  let flushes = 0;
  handle.flush = function (this: unknown) {
    flushes++;
    return flush.call(this);
  };
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (message, transfer) => post(Object.assign({}, message, { flushes }), transfer);
}

/**
 * Runs in the file worker before its own code, on a page opened with `?noMove`: the worker sees a browser without
 * `FileSystemHandle.move` (older ones), so a rename takes its fallback.
 */
function withoutMove(): void {
  const scope = self as unknown as Record<string, { prototype: { move?: unknown } } | undefined>;
  for (const name of ['FileSystemHandle', 'FileSystemFileHandle']) delete scope[name]?.prototype.move;
}

/**
 * Runs in the file worker before its own code, on a page opened with `?hugeCounts`: an access handle's write that
 * would grow its file writes nothing and reports a huge byte count, as one browser's private window does when it
 * finds no room, instead of raising QuotaExceededError.
 */
function reportHugeCounts(): void {
  interface Handle {
    write(buffer: Uint8Array, options: { at: number }): number;
    getSize(): number;
  }
  const handle = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } })
    .FileSystemSyncAccessHandle.prototype;
  const write = handle.write;
  handle.write = function (this: Handle, buffer: Uint8Array, options: { at: number }) {
    if (options.at + buffer.length > this.getSize()) return 18446744073709552000;
    return write.call(this, buffer, options);
  };
}

/** The flush count that came with the file worker's latest answer. */
let flushesSoFar = 0;

const query = new URLSearchParams(location.search);
const workerHooks = [
  ['flushes', countFlushes],
  ['noMove', withoutMove],
  ['hugeCounts', reportHugeCounts],
] as const;
const hooks = workerHooks.filter(([name]) => query.has(name)).map(([, hook]) => `(${hook.toString()})();\n`);
if (hooks.length > 0) {
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const source = `${hooks.join('')}importScripts(${JSON.stringify(String(url))});`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
      // Registered before the adapter's own handler, so the count is known when an answer is handed over.
      this.addEventListener('message', (event: MessageEvent<{ flushes?: number }>) => {
        flushesSoFar = event.data.flushes ?? flushesSoFar;
      });
    }
  };
}

window.flushes = () => flushesSoFar;

const handles = new Map<number, FileHandle>();
const locks = new Map<number, FileLock>();
let nextId = 1;

function receiver(call: RemoteCall): object {
  const found =
    call.target === 'fs'
      ? webFileSystem
      : call.target === 'platform'
        ? webPlatform
        : (call.target === 'handle' ? handles : locks).get(call.id ?? 0);
  if (!found) throw new Error(`No ${call.target} ${call.id}.`);
  return found;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

window.lockAll = (requests) =>
  Promise.all(
    requests.map(async ({ path, delayMs }): Promise<LockOutcome> => {
      await pause(delayMs);
      try {
        const lock = await webFileSystem.lock(path);
        locks.set(nextId, lock);
        return { lock: nextId++ };
      } catch (err) {
        return { error: String(err) };
      }
    }),
  );

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter((name) => name !== '')) dir = await dir.getDirectoryHandle(part);
  return dir;
}

window.folderEntries = async (path) => {
  const names: string[] = [];
  for await (const name of ((await folder(path)) as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  return names.sort();
};

const leftOpen: FileSystemWritableFileStream[] = [];

window.leaveWritablesOpen = async (path, count) => {
  const parts = path.split('/');
  const name = parts.pop()!;
  const file = await (await folder(parts.join('/'))).getFileHandle(name, { create: true });
  for (let i = 0; i < count; i++) leftOpen.push(await file.createWritable({ keepExistingData: true }));
};

window.remoteFileSystem = async (call) => {
  try {
    const target = receiver(call) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const args = call.args.map((arg) => (Array.isArray(arg) ? Uint8Array.from(arg) : arg));
    const value = await target[call.method](...args);
    if (value instanceof Uint8Array) return { bytes: [...value] };
    if (call.target === 'fs' && call.method === 'open') {
      handles.set(nextId, value as FileHandle);
      return { handle: nextId++ };
    }
    if (call.target === 'fs' && call.method === 'lock') {
      locks.set(nextId, value as FileLock);
      return { lock: nextId++ };
    }
    return { value };
  } catch (err) {
    const { name, message, path } = err as Error & { path?: unknown };
    return { error: { name, message, path } };
  }
};
