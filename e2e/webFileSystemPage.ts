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
  }
}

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
