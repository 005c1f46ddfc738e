/**
 * A file system over a model of stable storage, to test what survives when the phone loses power.
 *
 * The model, close to what a journalling file system on flash gives an app that does not sync its directory:
 * - Directory operations (mkdirs, creating a file by opening it, rename, remove, creating a lock file) are
 *   durable as soon as they return. The Node adapter syncs the directory after a rename, which is the one
 *   directory operation the store relies on.
 * - File data (writes and cuts) is durable only once `sync` on a handle of that file returns. Until then it
 *   is pending. The storage takes a file's pending operations in the order they were made, so at a power
 *   loss some first ones of them have reached it and the rest have not, and the first of the rest may be a
 *   write torn anywhere (its first bytes made it). Files are independent of each other. This is the order
 *   a journalling file system keeps for one file; it does not model a disk that reorders sectors of one
 *   file or an operating system that loses data of a file already synced.
 * - A file's data belongs to the file, not to its name: after a rename the file keeps its durable and its
 *   pending data under the new name, and the file it replaced is gone with everything pending on it.
 *
 * Every call counts as one step. The loss strikes before step `lossAtStep` takes effect: that call and every
 * later one rejects with a PowerLossError, as the process would have died there. `survivors` then gives the
 * files as the storage holds them afterwards.
 */
import type { FileHandle, FileLock, FileSystem } from '../../platform/fileSystem';
import type { Random } from './random';

export class PowerLossError extends Error {
  override name = 'PowerLossError';
}

type PendingOp = { kind: 'write'; position: number; data: Uint8Array } | { kind: 'cut'; length: number };

/** One file's content, apart from the name it goes by. */
class StoredFile {
  pending: PendingOp[] = [];
  current: Uint8Array;

  constructor(public durable: Uint8Array) {
    this.current = durable.slice();
  }

  apply(op: PendingOp): void {
    this.current = applyOp(this.current, op);
    this.pending.push(op);
  }

  sync(): void {
    this.durable = this.current.slice();
    this.pending = [];
  }
}

function applyOp(bytes: Uint8Array, op: PendingOp): Uint8Array {
  if (op.kind === 'cut') {
    const cut = new Uint8Array(op.length);
    cut.set(bytes.subarray(0, op.length));
    return cut;
  }
  // Writing past the end leaves a hole of zeros, as a file system does.
  const out = new Uint8Array(Math.max(bytes.length, op.position + op.data.length));
  out.set(bytes);
  out.set(op.data, op.position);
  return out;
}

function errno(code: string, text: string, call: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${text}, ${call} '${path}'`), { code });
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function normal(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export interface RenameRecord {
  step: number;
  from: string;
  to: string;
  /** The renamed file's content as the program saw it at the rename, synced or not. */
  content: Uint8Array;
}

export interface PowerLossOptions {
  /** Files present (and durable) at the start, by absolute path; their directories are created too. */
  files?: ReadonlyMap<string, Uint8Array>;
  /** The step before which the power goes; none when absent. */
  lossAtStep?: number;
}

export class PowerLossFileSystem implements FileSystem {
  private readonly files = new Map<string, StoredFile>();
  private readonly dirs = new Set<string>(['/']);
  private readonly locked = new Set<string>();
  private readonly lossAtStep: number | undefined;
  private steps = 0;
  private lost = false;
  /** Every rename that took effect, in order. */
  readonly renames: RenameRecord[] = [];

  constructor(options: PowerLossOptions = {}) {
    this.lossAtStep = options.lossAtStep;
    for (const [path, bytes] of options.files ?? []) {
      this.addDirs(parentOf(path));
      this.files.set(path, new StoredFile(bytes.slice()));
    }
  }

  /** Steps taken so far (a run without a loss tells how many steps a workload takes). */
  get stepCount(): number {
    return this.steps;
  }

  get powerLost(): boolean {
    return this.lost;
  }

  /** Cuts the power now, if the planned moment has not come yet. */
  losePower(): void {
    this.lost = true;
  }

  /**
   * The files as the storage holds them after the loss: the durable data with a random number of the
   * pending operations applied in order, the next one possibly torn.
   */
  survivors(random: Random): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const [path, file] of this.files) {
      let bytes: Uint8Array = file.durable.slice();
      const reached = random.int(0, file.pending.length);
      for (const op of file.pending.slice(0, reached)) bytes = applyOp(bytes, op);
      const next = file.pending[reached];
      if (next?.kind === 'write' && next.data.length > 1 && random.next() < 0.5) {
        bytes = applyOp(bytes, { ...next, data: next.data.subarray(0, random.int(1, next.data.length - 1)) });
      }
      out.set(path, bytes);
    }
    return out;
  }

  /** One step of the run: the power may go before it. */
  private step(): number {
    if (!this.lost && this.lossAtStep !== undefined && this.steps + 1 >= this.lossAtStep) this.lost = true;
    if (this.lost) throw new PowerLossError('The power went.');
    return ++this.steps;
  }

  private addDirs(path: string): void {
    for (let dir = normal(path); !this.dirs.has(dir); dir = parentOf(dir)) this.dirs.add(dir);
  }

  private needParent(path: string, call: string): void {
    if (!this.dirs.has(parentOf(path))) throw errno('ENOENT', 'no such file or directory', call, path);
  }

  async mkdirs(path: string): Promise<void> {
    this.step();
    const dir = normal(path);
    if (this.files.has(dir)) throw errno('EEXIST', 'file already exists', 'mkdir', path);
    this.addDirs(dir);
  }

  async exists(path: string): Promise<boolean> {
    this.step();
    const name = normal(path);
    return this.files.has(name) || this.dirs.has(name);
  }

  async open(path: string): Promise<FileHandle> {
    this.step();
    if (this.dirs.has(path)) throw errno('EISDIR', 'illegal operation on a directory', 'open', path);
    this.needParent(path, 'open');
    let file = this.files.get(path);
    if (!file) {
      file = new StoredFile(new Uint8Array(0));
      this.files.set(path, file);
    }
    return new ModelHandle(this, file, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const step = this.step();
    const file = this.files.get(from);
    if (!file) throw errno('ENOENT', 'no such file or directory', 'rename', from);
    this.needParent(to, 'rename');
    this.files.delete(from);
    this.files.set(to, file);
    this.renames.push({ step, from, to, content: file.current.slice() });
  }

  async remove(path: string): Promise<void> {
    this.step();
    this.files.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.step();
    if (this.locked.has(path)) throw new Error(`The lock file ${path} is held elsewhere.`);
    this.needParent(path, 'open');
    const file = this.files.get(path) ?? new StoredFile(new Uint8Array(0));
    this.files.set(path, file);
    file.apply({ kind: 'cut', length: 0 });
    this.locked.add(path);
    let held = true;
    return {
      release: async () => {
        this.step();
        if (held) this.locked.delete(path);
        held = false;
      },
    };
  }

  /** For the handles: every handle call is a step of this file system. */
  takeStep(): void {
    this.step();
  }
}

class ModelHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: PowerLossFileSystem,
    private readonly file: StoredFile,
    private readonly path: string,
  ) {}

  private use(call: string): StoredFile {
    this.fs.takeStep();
    if (this.closed) throw errno('EBADF', 'bad file descriptor', call, this.path);
    return this.file;
  }

  async size(): Promise<number> {
    return this.use('fstat').current.length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this.use('read').current.slice(position, position + length);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.use('write').apply({ kind: 'write', position, data: data.slice() });
  }

  async truncate(length: number): Promise<void> {
    this.use('ftruncate').apply({ kind: 'cut', length });
  }

  async sync(): Promise<void> {
    this.use('fsync').sync();
  }

  async close(): Promise<void> {
    this.use('close');
    this.closed = true;
  }
}
