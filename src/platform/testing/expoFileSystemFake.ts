/**
 * A thin stand-in for the parts of expo-file-system that the Android adapter uses, on real files of this machine,
 * for tests in Node. Each method does what its documentation (and the native code on Android) says, errors
 * included: opening or deleting a missing file throws, a move with overwrite deletes the target first.
 */
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { fileURLToPath } from 'node:url';

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

function kindAt(path: string): 'file' | 'directory' | null {
  try {
    return statSync(path).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

export class FileHandle {
  private fd: number | null;
  private position = 0;

  constructor(fd: number) {
    this.fd = fd;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const fd = this.open();
    const bytes = new Uint8Array(Math.max(0, Math.min(length, fstatSync(fd).size - this.position)));
    let filled = 0;
    while (filled < bytes.length) {
      const read = readSync(fd, bytes, filled, bytes.length - filled, this.position + filled);
      if (read === 0) break;
      filled += read;
    }
    this.position += filled;
    return bytes;
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, this.position + written);
    }
    this.position += written;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private open(): number {
    if (this.fd === null) throw new Error('file handle is closed');
    return this.fd;
  }
}

export class File {
  uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  private get path(): string {
    return fileURLToPath(this.uri);
  }

  get exists(): boolean {
    return kindAt(this.path) === 'file';
  }

  create(): void {
    // Fails when the file exists or its directory does not, as documented.
    closeSync(openSync(this.path, 'wx'));
  }

  write(content: Uint8Array): void {
    if (!this.exists) this.create();
    writeFileSync(this.path, content);
  }

  delete(): void {
    if (kindAt(this.path) === null) throw new Error(`uri '${this.uri}' does not exist`);
    unlinkSync(this.path);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!this.exists) throw new Error(`uri '${this.uri}' does not exist`);
    if (mode !== FileMode.ReadWrite && mode !== FileMode.Truncate) {
      throw new Error(`the fake has no mode ${mode}`);
    }
    const fd = openSync(this.path, 'r+');
    if (mode === FileMode.Truncate) ftruncateSync(fd, 0);
    return new FileHandle(fd);
  }

  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    if (!this.exists) throw new Error(`uri '${this.uri}' does not exist`);
    const target = destination.path;
    if (kindAt(target) !== null) {
      if (!options.overwrite) throw new Error('Destination already exists');
      // As on Android: the target goes first, then the source is renamed.
      unlinkSync(target);
    }
    renameSync(this.path, target);
    this.uri = destination.uri;
  }
}

export class Directory {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists(): boolean {
    return kindAt(fileURLToPath(this.uri)) === 'directory';
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    mkdirSync(fileURLToPath(this.uri), { recursive: options.intermediates ?? false });
  }
}

let documentDirectory: string | Error = 'file:///nowhere/';

/** What `Paths.document` gives: a directory URI, or an error it throws as without the native module. */
export function setDocumentDirectory(uri: string | Error): void {
  documentDirectory = uri;
}

export class Paths {
  static get document(): Directory {
    if (documentDirectory instanceof Error) throw documentDirectory;
    return new Directory(documentDirectory);
  }

  static info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const kind = kindAt(fileURLToPath(uris.join('/')));
    return { exists: kind !== null, isDirectory: kind === null ? null : kind === 'directory' };
  }
}
