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

declare global {
  interface Window {
    remoteFileSystem: (call: RemoteCall) => Promise<RemoteResult>;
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
