/**
 * The script that index.html loads before the bundle (see platform/webBoot.ts). Built from this file by esbuild
 * whenever Metro starts (metro.config.js), so that it always carries the file worker of the same source as the
 * bundle.
 */
import { BOX_NAMES } from './store/appBoxes';
import { boxFiles } from './store/boxFiles';
import { WEB_DOCUMENTS_DIRECTORY } from './platform/webDocuments';
import { WEB_BOOT_GLOBAL, type WebBoot } from './platform/webBoot';
import type { PrefetchedFile } from './platform/webFileWorker';
import { FileWorkerClient } from './platform/webFileWorkerClient';
import { FILE_LOCK_PREFIX, FOLDER_LOCK_PREFIX, takeWebLock, type LetGo } from './platform/webLocks';

function startWebBoot(): WebBoot | undefined {
  if (
    typeof navigator.storage?.getDirectory !== 'function' ||
    typeof navigator.locks?.request !== 'function' ||
    typeof Worker !== 'function'
  ) {
    return undefined;
  }
  const dir = WEB_DOCUMENTS_DIRECTORY;
  const boxes = BOX_NAMES.map((name) => boxFiles(dir, name.toLowerCase()));
  const root = navigator.storage.getDirectory();
  const worker = new FileWorkerClient();
  const locks = new Map<string, Promise<LetGo | null>>();
  const folder = takeWebLock(FOLDER_LOCK_PREFIX + dir);
  locks.set(FOLDER_LOCK_PREFIX + dir, folder);
  for (const { lock } of boxes) {
    locks.set(
      FILE_LOCK_PREFIX + lock,
      folder.then((held) => (held === null ? null : takeWebLock(FILE_LOCK_PREFIX + lock))),
    );
  }
  // Making the folder needs no lock (an opening makes it before taking its lock): the worker does it at once.
  const folderMade = worker.call({ op: 'mkdirs', path: dir });
  const prefetched = Promise.all(locks.values()).then(async (held) => {
    if (held.some((letGo) => letGo === null)) return null;
    const files = (await worker.call({
      op: 'prefetch',
      path: dir,
      lockFiles: boxes.map(({ lock }) => lock),
      boxes: boxes.map(({ box, compaction }) => ({ box, compaction })),
    })) as PrefetchedFile[];
    await folderMade;
    return { dir, files };
  });
  // Whoever takes these over sees their failures; until then they are not unhandled.
  for (const pending of [root, folderMade, prefetched, ...locks.values()]) pending.catch(() => undefined);
  return { root, worker, locks, prefetched };
}

(globalThis as { [WEB_BOOT_GLOBAL]?: WebBoot })[WEB_BOOT_GLOBAL] = startWebBoot();
