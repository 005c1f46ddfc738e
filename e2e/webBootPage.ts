/**
 * Page side of the start script's tests, bundled for the page: it counts the file worker's requests, runs the
 * start script as index.html does (before anything else of the page), then both boxes of the app on the real
 * `webFileSystem`, which takes over what the script started.
 */
import './countWorkerRequests';
import '../src/webBootScript';
import { webFileSystem, WEB_DOCUMENTS_DIRECTORY } from '../src/platform/web';
import { webBoot } from '../src/platform/webBoot';
import { LocalStore, type Box, type BoxValue } from '../src/store';

export interface BootTestPage {
  /** Opens both boxes; resolves with what they hold. */
  open(): Promise<Record<string, Record<string, BoxValue>>>;
  /** `count` Puts into both boxes, one after another, over a few keys so that compactions happen. */
  puts(from: number, count: number): Promise<void>;
  /** Clears userBox. */
  clear(): Promise<void>;
  /** The file worker's requests so far, by operation. */
  requests(): string[];
  /**
   * Once the start script has its locks, or has been refused one: "read" when it had the worker read the box
   * files, "not read" when it did not, or the text form of the failure of that reading.
   */
  prefetched(): Promise<string>;
}

declare global {
  interface Window {
    bootTest: BootTestPage;
    workerRequests: string[];
  }
}

const KEYS = ['user_id', 'sumColislivre', 'sumColisenleve', 'a', 'b'];
const boxes: Box[] = [];

function contentOf(box: Box): Record<string, BoxValue> {
  const content: Record<string, BoxValue> = {};
  for (const key of KEYS) {
    const value = box.get(key, '<absent>');
    if (value !== '<absent>') content[key] = value;
  }
  return content;
}

window.bootTest = {
  async open() {
    const store = new LocalStore(webFileSystem);
    store.init(WEB_DOCUMENTS_DIRECTORY);
    boxes.push(await store.openBox('userBox'), await store.openBox('nomBox'));
    return { userBox: contentOf(boxes[0]), nomBox: contentOf(boxes[1]) };
  },

  async puts(from, count) {
    for (let n = from; n < from + count; n++) {
      await Promise.all(boxes.map((box) => box.put(KEYS[n % KEYS.length], `${box.name} ${n}`)));
    }
  },

  async clear() {
    await boxes[0].clear();
  },

  requests: () => window.workerRequests.slice(),

  prefetched: () =>
    webBoot()!.prefetched.then(
      (found) => (found === null ? 'not read' : 'read'),
      (error: unknown) => String(error),
    ),
};
