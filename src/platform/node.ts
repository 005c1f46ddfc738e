import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { flock } from 'fs-ext';

import type { FileHandle, FileLock, FileSystem } from './fileSystem';
import type { PlatformServices } from './index';
import { FileLockedError, lockReleasedBy } from './lockError';
import { nodeHttp } from './nodeHttp';

export { FileLockedError };

/** Duck-typed: errors from Node's core may come from another realm (as under jest), so no instanceof. */
function isErrno(err: unknown, ...codes: string[]): boolean {
  const code = typeof err === 'object' && err !== null ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && codes.includes(code);
}

function flockAsync(fd: number, flags: 'exnb' | 'un'): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, flags, (err) => (err ? reject(err) : resolve())));
}

class NodeFile implements FileHandle {
  constructor(private readonly handle: NodeFileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    // A positioned read may return fewer bytes than asked for before the end of the file.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Makes a rename itself durable: the new directory entry survives a power loss once this returns. */
async function syncDirectory(path: string): Promise<void> {
  let dir: NodeFileHandle;
  try {
    dir = await open(path, constants.O_RDONLY);
  } catch (err) {
    // Some platforms (Windows) cannot open a directory; the rename is then as durable as they make it.
    if (isErrno(err, 'EISDIR', 'EPERM', 'EACCES')) return;
    throw err;
  }
  try {
    await dir.sync();
  } catch (err) {
    if (!isErrno(err, 'EINVAL', 'ENOTSUP', 'EPERM', 'EBADF')) throw err;
  } finally {
    await dir.close();
  }
}

/** The file system of the machine, for Node: tests, tools and benchmarks. */
export const nodeFileSystem: FileSystem = {
  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  },

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return false;
      throw err;
    }
  },

  async open(path: string): Promise<FileHandle> {
    // Not "a+": with O_APPEND, Linux ignores the position of a positioned write.
    return new NodeFile(await open(path, constants.O_RDWR | constants.O_CREAT, 0o666));
  },

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  },

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (err) {
      if (!isErrno(err, 'ENOENT')) throw err;
    }
  },

  async lock(path: string): Promise<FileLock> {
    const handle = await open(path, 'w');
    try {
      await flockAsync(handle.fd, 'exnb');
    } catch (err) {
      await handle.close();
      if (isErrno(err, 'EWOULDBLOCK', 'EAGAIN'))
        throw new FileLockedError(path, `The lock file ${path} is held by another process.`, { cause: err });
      throw err;
    }
    return lockReleasedBy(async () => {
      // Closing the descriptor drops the lock too; unlocking first makes the intent explicit.
      try {
        await flockAsync(handle.fd, 'un');
      } finally {
        await handle.close();
      }
    });
  },
};

/** The platform services for Node, with the documents directory given by the caller. */
export function nodePlatform(documentsDir: string | null): PlatformServices {
  return {
    fs: nodeFileSystem,
    http: nodeHttp,
    documentsDirectory: async () => documentsDir,
  };
}
