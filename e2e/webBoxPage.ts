/**
 * Page side of the browser store tests, bundled for the page: the local store on the real `webFileSystem`, with
 * the numbered Puts of the kill test, and a look at the files the app keeps in the origin-private file system.
 */
import { webFileSystem, WEB_DOCUMENTS_DIRECTORY } from '../src/platform/web';
import { LocalStore, type Box } from '../src/store';
import { PUT_LOOP_BOX, PUT_LOOP_KEYS, numberOfValue, putNumber } from '../src/store/testing/putSequence';

/** Per key of the Put sequence, the number of the Put whose value the box holds (absent keys left out). */
export type PutState = Record<string, number>;

/** A file of the documents folder and its size. */
export interface StoredFile {
  name: string;
  size: number;
}

export interface BoxTestPage {
  /** Opens the box of the Put sequence; resolves with what it holds, or rejects with the opening's error. */
  open(): Promise<PutState>;
  /** Makes the Puts numbered from `first` on, a few at a time, reporting each completed one; never ends. */
  putLoop(first: number): void;
  /** One Put of the sequence, waited for; resolves with the error's name and message when it fails. */
  put(number: number): Promise<string | null>;
  /** Clear, waited for; resolves with the error's name and message when it fails. */
  clear(): Promise<string | null>;
  /** The files of the documents folder. */
  files(): Promise<StoredFile[]>;
  /** What the origin uses of its quota, in bytes, as the browser counts it. */
  usage(): Promise<number>;
}

declare global {
  interface Window {
    boxTest: BoxTestPage;
    /** Exposed by the test: told the number of each Put whose completion arrived. */
    reportPut?: (number: number) => Promise<void>;
    /** Exposed by the test: told that the file work stopped at the compaction moment asked for. */
    reportMoment?: (moment: CompactionMoment) => Promise<void>;
  }
}

/**
 * The moments of a compaction at which the kill test stops the file work and has the browser killed: the compaction
 * file written and flushed, both files closed with the move over the box file not yet asked for, the move asked
 * for, and the move done (its answer not yet handed to the store).
 */
export type CompactionMoment = 'written' | 'closed' | 'moving' | 'moved';

/**
 * With `?killAt=<moment>&passing=<n>` in the page's address, the file worker's messages are watched: once the
 * compaction after the first `n` of the Put loop reaches that moment, no request goes to the worker and no answer comes back from it any more, so the files stay as they
 * are at that moment, and the test is told (`reportMoment`) that it can kill the browser.
 */
function stopFileWorkAt(moment: CompactionMoment, passing: number): void {
  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    private stopped = false;
    private compactions = 0;
    private syncOfCompaction = -1;
    private move = -1;

    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Registered before the adapter's own handler, so that it can keep an answer from it.
      this.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
        if (!this.stopped) {
          const { id } = event.data;
          if (moment === 'written' && id === this.syncOfCompaction) this.stop();
          if (moment === 'moved' && id === this.move) this.stop();
        }
        if (this.stopped) event.stopImmediatePropagation();
      });
    }

    override postMessage(message: unknown, options?: unknown): void {
      if (this.stopped) return;
      const { id, op, path } = message as { id: number; op: string; path: string };
      // Only a compaction of the Put loop counts (an opening may move a compaction file too), after `passing` more.
      if (putsStarted && op === 'open' && path.endsWith('.boxc')) this.compactions++;
      const compaction = path.endsWith('.boxc') && this.compactions > passing;
      if (op === 'sync' && compaction) this.syncOfCompaction = id;
      if (op === 'rename' && compaction) {
        this.move = id;
        if (moment === 'closed') {
          this.stop();
          return;
        }
      }
      super.postMessage(message, options as StructuredSerializeOptions);
      if (op === 'rename' && compaction && moment === 'moving') this.stop();
    }

    private stop(): void {
      this.stopped = true;
      void window.reportMoment?.(moment);
    }
  };
}

let putsStarted = false;
const query = new URLSearchParams(location.search);
const killAt = query.get('killAt');
if (killAt !== null) stopFileWorkAt(killAt as CompactionMoment, Number(query.get('passing') ?? 0));

let box: Box | null = null;

function openBox(): Box {
  if (!box) throw new Error('The box is not open.');
  return box;
}

function stateOf(opened: Box): PutState {
  const state: PutState = {};
  for (const key of PUT_LOOP_KEYS) {
    const value = opened.get(key, '<absent>');
    if (value === '<absent>') continue;
    const number = numberOfValue(value);
    // Each number stands for exactly one value: anything else is a damaged value.
    if (putNumber(number).value !== value) throw new Error(`Unexpected value under ${key}: ${String(value)}`);
    state[key] = number;
  }
  return state;
}

function failureText(err: unknown): string {
  const { name, message } = err as { name?: unknown; message?: unknown };
  return `${String(name)}: ${String(message)}`;
}

window.boxTest = {
  async open() {
    const store = new LocalStore(webFileSystem);
    store.init(WEB_DOCUMENTS_DIRECTORY);
    box = await store.openBox(PUT_LOOP_BOX);
    return stateOf(box);
  },

  putLoop(first) {
    const opened = openBox();
    putsStarted = true;
    void (async () => {
      for (let n = first; ;) {
        const burst: Promise<void>[] = [];
        for (let size = 1 + (n % 5); size > 0; size--) {
          const number = n++;
          const { key, value } = putNumber(number);
          burst.push(opened.put(key, value).then(() => window.reportPut?.(number)));
        }
        await Promise.all(burst);
      }
    })();
  },

  async put(number) {
    const { key, value } = putNumber(number);
    return openBox()
      .put(key, value)
      .then(() => null, failureText);
  },

  async clear() {
    return openBox()
      .clear()
      .then(() => null, failureText);
  },

  async files() {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(WEB_DOCUMENTS_DIRECTORY.slice(1), { create: true });
    const files: StoredFile[] = [];
    // Keys first, then each file: an entry read while it goes away is simply left out.
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names.sort()) {
      try {
        files.push({ name, size: (await (await dir.getFileHandle(name)).getFile()).size });
      } catch {
        // Gone meanwhile.
      }
    }
    return files;
  },

  async usage() {
    return (await navigator.storage.estimate()).usage ?? 0;
  },
};
