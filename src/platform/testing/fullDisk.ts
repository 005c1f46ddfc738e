/**
 * A file system over another whose writes fail, as on a full disk, while `full` is set; reads, cuts and
 * syncs go on.
 *
 *   const disk = fullDisk(nodeFileSystem);
 *   const store = new LocalStore(disk.fs);
 *   disk.full = true;   // every write from now on rejects with ENOSPC
 */
import type { FileSystem } from '../fileSystem';

export function fullDisk(real: FileSystem): { full: boolean; readonly fs: FileSystem } {
  const disk = {
    full: false,
    fs: {
      ...real,
      async open(path: string) {
        const handle = await real.open(path);
        return {
          size: () => handle.size(),
          read: (position: number, length: number) => handle.read(position, length),
          write: (position: number, data: Uint8Array) =>
            disk.full
              ? Promise.reject(new Error('ENOSPC: no space left on device, write'))
              : handle.write(position, data),
          truncate: (length: number) => handle.truncate(length),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    },
  };
  return disk;
}
