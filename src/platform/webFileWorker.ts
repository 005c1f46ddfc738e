/**
 * The browser's file work runs in a dedicated worker, the only place where the origin-private file system offers
 * synchronous access handles: writes at an offset, cuts and flushes made in place, in the file itself. The other
 * way, a writable stream, copies the whole file into a swap file for every change; one that dies unclosed (a
 * crash, a reload during a write) leaves its copy behind, and once Chromium has a hundred of them for a file it
 * refuses every new writable of that file.
 *
 * The worker is started from a Blob URL made from the source text of `fileWorkerMain`, so the web export needs no
 * second file (a content security policy must allow `worker-src blob:`). That function therefore refers to nothing
 * outside itself: no imports, no helpers, no constants of this module.
 */

/** One call to the worker: an operation of the file system on the paths it names. */
export type FileWorkerRequest =
  | { id: number; op: 'mkdirs' | 'exists' | 'remove' | 'emptyLockFile'; path: string }
  | { id: number; op: 'open' | 'close' | 'size' | 'sync'; path: string }
  | { id: number; op: 'read'; path: string; position: number; length: number }
  | { id: number; op: 'write'; path: string; position: number; data: Uint8Array }
  | { id: number; op: 'truncate'; path: string; length: number }
  | { id: number; op: 'rename'; path: string; to: string }
  | { id: number; op: 'prefetch'; path: string; lockFiles: string[]; boxes: PrefetchBox[] };

/** A box file and its compaction file, as the start of the page asks the worker to look at them. */
export interface PrefetchBox {
  box: string;
  compaction: string;
}

/**
 * What the worker found of one file, under the page's locks: whether it exists and, for a box file that the opening
 * of its box will open, the file opened for the page and its whole content.
 */
export interface PrefetchedFile {
  path: string;
  exists: boolean;
  content: Uint8Array | null;
}

export type FileWorkerReplyValue = boolean | number | Uint8Array | PrefetchedFile[] | null;

/** The answer to one request: its value, or the name and message of the platform's error. */
export type FileWorkerReply =
  { id: number; value: FileWorkerReplyValue } | { id: number; error: { name: string; message: string } };

/**
 * The body of the worker. Requests are carried out one at a time, in the order they arrive, whichever files they
 * touch. A file opened (by one or more handles of the page) keeps one access handle from its first operation until
 * its last handle closes; the access handle locks the file against every other access handle and writable stream,
 * in this tab and others.
 */
export function fileWorkerMain(): void {
  /** What Chromium's synchronous access handle offers (not yet in TypeScript's DOM types). */
  interface SyncAccessHandle {
    read(buffer: Uint8Array, options: { at: number }): number;
    write(buffer: Uint8Array, options: { at: number }): number;
    truncate(size: number): void;
    getSize(): number;
    flush(): void;
    close(): void;
  }
  interface AccessibleFile extends FileSystemFileHandle {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
    move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
  interface ListableDirectory extends FileSystemDirectoryHandle {
    keys(): { next(): Promise<{ done?: boolean; value: string }> };
  }
  interface OpenFile {
    /** Handles of the page open on this path. */
    users: number;
    access: SyncAccessHandle | null;
  }
  interface Scope {
    onmessage: ((event: MessageEvent<FileWorkerRequest>) => void) | null;
    postMessage(message: FileWorkerReply, transfer?: Transferable[]): void;
  }

  const scope = self as unknown as Scope;
  /**
   * A page that has just been reloaded or closed may still be shutting its worker down, access handles and all;
   * another tab's worker may hold one for a moment too. Creating an access handle is retried for this long.
   */
  const ACCESS_RETRY_MS = 3000;
  const ACCESS_RETRY_PAUSE_MS = 10;
  const open = new Map<string, OpenFile>();

  function fail(name: string, message: string): Error {
    const error = new Error(message);
    error.name = name;
    return error;
  }

  function errorName(err: unknown): string {
    const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
    return typeof name === 'string' ? name : '';
  }

  function segments(path: string): string[] {
    if (path.charAt(0) !== '/') throw new TypeError('Not an absolute path: ' + path);
    return path.split('/').filter((part) => part !== '');
  }

  function split(path: string): { parents: string[]; name: string } {
    const parents = segments(path);
    const name = parents.pop();
    if (name === undefined) throw new TypeError('Not a file path: ' + path);
    return { parents, name };
  }

  /**
   * Directory handles found so far, by path. The app never deletes a directory (removing one is refused), and the
   * folder lock keeps other tabs of the app out of it, so a handle once found stays good for the worker's life.
   */
  const directories = new Map<string, FileSystemDirectoryHandle>();

  async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const path = parts.join('/');
    const known = directories.get(path);
    if (known) return known;
    let dir = directories.get('') ?? (await navigator.storage.getDirectory());
    directories.set('', dir);
    for (let i = 0; i < parts.length; i++) {
      const at = parts.slice(0, i + 1).join('/');
      dir = directories.get(at) ?? (await dir.getDirectoryHandle(parts[i], { create }));
      directories.set(at, dir);
    }
    return dir;
  }

  async function fileAt(path: string, create: boolean): Promise<AccessibleFile> {
    const { parents, name } = split(path);
    const dir = await directory(parents, false);
    return (await dir.getFileHandle(name, { create })) as AccessibleFile;
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async function createAccess(file: AccessibleFile): Promise<SyncAccessHandle> {
    const deadline = Date.now() + ACCESS_RETRY_MS;
    for (;;) {
      try {
        return await file.createSyncAccessHandle();
      } catch (err) {
        if (errorName(err) !== 'NoModificationAllowedError' || Date.now() >= deadline) throw err;
      }
      await pause(ACCESS_RETRY_PAUSE_MS);
    }
  }

  function opened(path: string): OpenFile {
    const file = open.get(path);
    if (!file) throw fail('InvalidStateError', 'The file ' + path + ' is not open.');
    return file;
  }

  async function access(path: string): Promise<SyncAccessHandle> {
    const file = opened(path);
    if (!file.access) file.access = await createAccess(await fileAt(path, false));
    return file.access;
  }

  /** Lets go of the access handle of an open path, if it has one; its next operation takes a new one. */
  function release(path: string): void {
    const file = open.get(path);
    if (file && file.access) {
      const handle = file.access;
      file.access = null;
      handle.close();
    }
  }

  /** The names of the swap files that writable streams of the file `name` leave behind. */
  function swapFilesOf(name: string): RegExp {
    return new RegExp('^' + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(\\.\\d+)?\\.crswap$');
  }

  async function namesIn(dir: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    const entries = (dir as ListableDirectory).keys();
    for (;;) {
      const entry = await entries.next();
      if (entry.done) break;
      names.push(entry.value);
    }
    return names;
  }

  /**
   * Deletes the swap files ("name.crswap", "name.1.crswap", ...) that writable streams of the file left behind when
   * they died unclosed: earlier versions of the app wrote through them, and the fallback below still may. One that
   * a live stream still uses cannot be deleted and is left alone.
   */
  async function removeSwapFiles(path: string): Promise<void> {
    const { parents, name } = split(path);
    const dir = await directory(parents, false);
    const swap = swapFilesOf(name);
    const names = (await namesIn(dir)).filter((entry) => swap.test(entry));
    for (let i = 0; i < names.length; i++) {
      try {
        await dir.removeEntry(names[i]);
      } catch {
        // In use by a live stream, or already gone.
      }
    }
  }

  /**
   * A change that the access handle could not make for want of quota: Chromium grants an access handle room to grow
   * in steps of at least 1 MiB, while a writable stream needs only a copy of the file (a few kilobytes for a box).
   * The stream, or what is left of it when it fails, is gone afterwards.
   */
  async function changeThroughStream(
    path: string,
    change: (stream: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    release(path);
    const file = await fileAt(path, false);
    let stream: FileSystemWritableFileStream | null = null;
    try {
      stream = await file.createWritable({ keepExistingData: true });
      await change(stream);
      await stream.close();
    } catch (err) {
      if (stream) await stream.abort().catch(() => undefined);
      await removeSwapFiles(path).catch(() => undefined);
      throw err;
    }
  }

  async function write(path: string, position: number, data: Uint8Array): Promise<void> {
    const handle = await access(path);
    try {
      const written = handle.write(data, { at: position });
      // A write that found no room is reported by some browsers (a private window's in-memory profile) as a byte
      // count beyond what it was given rather than as the quota error it is.
      if (written > data.length) {
        throw fail(
          'QuotaExceededError',
          'No room to write ' +
            data.length +
            ' bytes to ' +
            path +
            ' (the browser reported ' +
            written +
            ').',
        );
      }
      if (written !== data.length) {
        throw fail(
          'InvalidStateError',
          'Wrote ' + written + ' of ' + data.length + ' bytes to ' + path + '.',
        );
      }
      return;
    } catch (err) {
      if (errorName(err) !== 'QuotaExceededError') throw err;
    }
    // A copy made by postMessage: never on a shared buffer.
    const bytes = data as Uint8Array<ArrayBuffer>;
    await changeThroughStream(path, (stream) => stream.write({ type: 'write', position, data: bytes }));
  }

  async function truncate(path: string, length: number): Promise<void> {
    const handle = await access(path);
    try {
      // Cutting needs no room; only growing may fail for want of quota.
      handle.truncate(length);
      return;
    } catch (err) {
      if (errorName(err) !== 'QuotaExceededError') throw err;
    }
    await changeThroughStream(path, (stream) => stream.truncate(length));
  }

  async function read(path: string, position: number, length: number): Promise<Uint8Array> {
    const handle = await access(path);
    const wanted = Math.max(0, Math.min(length, handle.getSize() - position));
    const buffer = new Uint8Array(wanted);
    let filled = 0;
    while (filled < wanted) {
      const count = handle.read(buffer.subarray(filled), { at: position + filled });
      if (count <= 0) break;
      filled += count;
    }
    return filled === wanted ? buffer : buffer.slice(0, filled);
  }

  async function exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directory(parts, false);
    } catch (err) {
      if (errorName(err) === 'NotFoundError' || errorName(err) === 'TypeMismatchError') return false;
      throw err;
    }
    // A name is a file or a directory; asking for the wrong kind fails with TypeMismatchError.
    const kinds = [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)];
    for (let i = 0; i < kinds.length; i++) {
      try {
        await kinds[i]();
        return true;
      } catch (err) {
        if (errorName(err) !== 'NotFoundError' && errorName(err) !== 'TypeMismatchError') throw err;
      }
    }
    return false;
  }

  async function rename(from: string, to: string): Promise<void> {
    // An access handle would lock either file against the move.
    release(from);
    release(to);
    const source = split(from);
    const target = split(to);
    const sourceDir = await directory(source.parents, false);
    const file = (await sourceDir.getFileHandle(source.name)) as AccessibleFile;
    const targetDir = await directory(target.parents, false);
    if (typeof file.move === 'function') {
      // Chromium's move replaces an existing target in one step.
      await file.move(targetDir, target.name);
      return;
    }
    // Without move: copy in place, then remove. An interruption before the removal leaves both files.
    const content = new Uint8Array(await (await file.getFile()).arrayBuffer());
    const copy = await createAccess(
      (await targetDir.getFileHandle(target.name, { create: true })) as AccessibleFile,
    );
    try {
      copy.truncate(0);
      copy.write(content, { at: 0 });
      copy.flush();
    } finally {
      copy.close();
    }
    await sourceDir.removeEntry(source.name);
  }

  async function remove(path: string): Promise<void> {
    release(path);
    const { parents, name } = split(path);
    try {
      const dir = await directory(parents, false);
      // Asked for as a file first, so that a directory of that name is refused instead of deleted.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    } catch (err) {
      if (errorName(err) !== 'NotFoundError') throw err;
    }
  }

  /** Cuts the file to nothing through a short-lived access handle, unless it is empty already. */
  async function emptyFile(file: AccessibleFile): Promise<void> {
    if ((await file.getFile()).size === 0) return;
    const handle = await createAccess(file);
    try {
      handle.truncate(0);
      handle.flush();
    } finally {
      handle.close();
    }
  }

  async function emptyLockFile(path: string): Promise<void> {
    const file = await fileAt(path, true);
    await removeSwapFiles(path);
    await emptyFile(file);
  }

  async function run(request: FileWorkerRequest): Promise<FileWorkerReplyValue> {
    const path = request.path;
    switch (request.op) {
      case 'mkdirs':
        await directory(segments(path), true);
        return null;
      case 'exists':
        return exists(path);
      case 'open':
        await openFile(path);
        return null;
      case 'close': {
        const file = opened(path);
        if (--file.users === 0) {
          open.delete(path);
          if (file.access) file.access.close();
        }
        return null;
      }
      case 'size':
        return (await access(path)).getSize();
      case 'read':
        return read(path, request.position, request.length);
      case 'write':
        await write(path, request.position, request.data);
        return null;
      case 'truncate':
        await truncate(path, request.length);
        return null;
      case 'sync':
        (await access(path)).flush();
        return null;
      case 'rename':
        await rename(path, request.to);
        return null;
      case 'remove':
        await remove(path);
        return null;
      case 'emptyLockFile':
        await emptyLockFile(path);
        return null;
      case 'prefetch':
        return prefetch(path, request.lockFiles, request.boxes);
    }
  }

  async function openFile(path: string): Promise<void> {
    await fileAt(path, true);
    const file = open.get(path);
    if (file) {
      file.users++;
    } else {
      // The first handle of this path in this tab: whatever a dead stream left is stale.
      await removeSwapFiles(path);
      open.set(path, { users: 1, access: null });
    }
  }

  /**
   * All the file work of opening the boxes that does not depend on the store, in one request: the lock files
   * emptied, stale swap files deleted, and per box whether its files exist. A box file that the opening will open
   * as it stands (it exists, or neither it nor a compaction file does) is opened for the page and read whole; a
   * compaction file alone is left for the opening to restore. The files are all in `dir`: one listing of it
   * answers which exist, and the files are worked on side by side.
   */
  async function prefetch(dir: string, lockFiles: string[], boxes: PrefetchBox[]): Promise<PrefetchedFile[]> {
    const folder = await directory(segments(dir), true);
    const names = await namesIn(folder);
    const present = new Set(names);
    const nameOf = (path: string): string => {
      const at = split(path);
      if ('/' + at.parents.join('/') !== dir) throw new TypeError('Not in ' + dir + ': ' + path);
      return at.name;
    };
    const files = lockFiles.concat(boxes.map((box) => box.box));
    const swaps = files.map((path) => swapFilesOf(nameOf(path)));
    const stale = names.filter((entry) => swaps.some((swap) => swap.test(entry)));
    await Promise.all(stale.map((entry) => folder.removeEntry(entry).catch(() => undefined)));

    const emptied = lockFiles.map(async (path) =>
      emptyFile((await folder.getFileHandle(nameOf(path), { create: true })) as AccessibleFile),
    );
    const found = boxes.map(async ({ box, compaction }): Promise<PrefetchedFile[]> => {
      const boxExists = present.has(nameOf(box));
      const compactionExists = present.has(nameOf(compaction));
      let content: Uint8Array | null = null;
      if (boxExists || !compactionExists) {
        await folder.getFileHandle(nameOf(box), { create: true });
        const file = open.get(box);
        if (file) file.users++;
        else open.set(box, { users: 1, access: null });
        content = await read(box, 0, (await access(box)).getSize());
      }
      return [
        { path: box, exists: boxExists, content },
        { path: compaction, exists: compactionExists, content: null },
      ];
    });
    try {
      await Promise.all(emptied);
      return ([] as PrefetchedFile[]).concat(...(await Promise.all(found)));
    } catch (err) {
      // The page then opens the boxes itself: nothing stays open for it here.
      await Promise.allSettled(found);
      for (let i = 0; i < boxes.length; i++) {
        const file = open.get(boxes[i].box);
        if (file && --file.users === 0) {
          open.delete(boxes[i].box);
          if (file.access) file.access.close();
        }
      }
      throw err;
    }
  }

  function errorOf(err: unknown): { name: string; message: string } {
    const { name, message } =
      typeof err === 'object' && err !== null ? (err as { name?: unknown; message?: unknown }) : {};
    return {
      name: typeof name === 'string' ? name : 'Error',
      message: typeof message === 'string' ? message : String(err),
    };
  }

  async function answer(request: FileWorkerRequest): Promise<void> {
    let value: FileWorkerReplyValue;
    try {
      value = await run(request);
    } catch (err) {
      scope.postMessage({ id: request.id, error: errorOf(err) });
      return;
    }
    if (value instanceof Uint8Array) {
      scope.postMessage({ id: request.id, value }, [value.buffer]);
    } else if (Array.isArray(value)) {
      const buffers: Transferable[] = [];
      for (let i = 0; i < value.length; i++) {
        const content = value[i].content;
        if (content) buffers.push(content.buffer);
      }
      scope.postMessage({ id: request.id, value }, buffers);
    } else {
      scope.postMessage({ id: request.id, value });
    }
  }

  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    // Never rejects, so one failure cannot stop the requests queued behind it.
    queue = queue.then(() => answer(request)).catch(() => undefined);
  };
}

/** Starts the worker from the source text of `fileWorkerMain`. */
export function startFileWorker(): Worker {
  const source = `(${fileWorkerMain.toString()})();`;
  // The URL is kept for the life of the page: the worker loads it asynchronously.
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return new Worker(url, { name: 'livreur files' });
}
