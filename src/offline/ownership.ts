/**
 * Whose are the offline boxes: a queued change is the driver's whose id its body carries, a kept list the
 * driver's it records. At start-up and at a login, what belongs to anyone but the driver logged in is
 * discarded, so that a logout cut short (by an earlier version, which emptied these boxes last) never shows
 * or sends one driver's changes and clients to the next.
 */
import { parseJson } from '../api/json';
import type { LocalStore } from '../store';
import type { BoxValue } from '../store/value';
import { keptList, LIST_KINDS } from './keptLists';
import { CHANGE_KEY_PREFIX, PENDING_KEY } from './pendingChanges';

/** The driver id in a queued change's body; undefined when it has none. */
function changeDriver(change: unknown): BoxValue | undefined {
  const body = (change as { body?: unknown } | null)?.body;
  if (typeof body !== 'string') return undefined;
  try {
    const value = parseJson(body);
    return value instanceof Map ? (value.get('user_id') as BoxValue | undefined) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Discards from pendingBox and listBox what is not `driver`'s (the stored "user_id"; null when nobody is
 * logged in, which discards everything). Gone from what the boxes answer at once; resolves once the files
 * no longer hold it.
 */
export async function discardOtherDrivers(store: LocalStore, driver: BoxValue): Promise<void> {
  const owned = (owner: BoxValue | undefined) => typeof driver === 'bigint' && owner === driver;
  const work: Promise<void>[] = [];

  const pendingBox = store.box('pendingBox');
  const pendingWork: Promise<void>[] = [];
  const text = pendingBox.get(PENDING_KEY);
  const queue: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  if (Array.isArray(queue)) {
    const kept = queue.filter((change) => owned(changeDriver(change)));
    if (kept.length < queue.length) pendingWork.push(pendingBox.put(PENDING_KEY, JSON.stringify(kept)));
  }
  for (const key of [...pendingBox.keys()]) {
    if (typeof key !== 'string' || !key.startsWith(CHANGE_KEY_PREFIX)) continue;
    const entry = pendingBox.get(key);
    const change: unknown = typeof entry === 'string' ? JSON.parse(entry) : null;
    if (!owned(changeDriver(change))) pendingWork.push(pendingBox.delete(key));
  }
  if (pendingWork.length > 0) {
    work.push(
      Promise.all(pendingWork)
        .then(() => pendingBox.sync())
        .then(() => pendingBox.compactNow()),
    );
  }

  const listBox = store.box('listBox');
  const foreign = LIST_KINDS.filter((kind) => {
    const list = keptList(listBox, kind);
    return list !== null && !owned(list.driver);
  });
  if (foreign.length > 0) {
    const puts = foreign.map((kind) => listBox.put(kind, null));
    work.push(Promise.all(puts).then(() => listBox.compactNow()));
  }
  await Promise.all(work);
}
