import { errorText } from '../errorText';
import type { LocalStore } from '../store';
import { OFFLINE_BOX_NAMES } from '../store/appBoxes';

/** The page stack, as far as a logout needs it. */
export interface PageStack {
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
}

/** Leaves the page stack holding one fresh login page: no back action leads to a page of that driver. */
export function toLogin(navigation: PageStack): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

/** Per store: the dashboards mounted now, and how many logouts are under way. */
interface Session {
  readonly pages: Set<object>;
  leaving: number;
  /** Called whenever a page unmounts. */
  readonly departures: Set<() => void>;
}

const sessions = new WeakMap<LocalStore, Session>();

function sessionOf(store: LocalStore): Session {
  let session = sessions.get(store);
  if (session === undefined) {
    session = { pages: new Set(), leaving: 0, departures: new Set() };
    sessions.set(store, session);
  }
  return session;
}

/**
 * True while a logout empties the boxes and until the pages it removed have unmounted: an answer for the
 * driver who is leaving must not be stored then.
 */
export function isLoggingOut(store: LocalStore): boolean {
  return sessionOf(store).leaving > 0;
}

/**
 * Counts a mounted page that stores answers (a dashboard) until the returned function is called, when it
 * unmounts: a logout keeps its guard until every such page it removed is gone.
 */
export function enterDriverPage(store: LocalStore): () => void {
  const session = sessionOf(store);
  const page = {};
  session.pages.add(page);
  return () => {
    session.pages.delete(page);
    session.departures.forEach((departed) => departed());
  };
}

/** Resolves once none of `pages` is mounted any more. */
function allGone(session: Session, pages: readonly object[]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pages.some((page) => session.pages.has(page))) return;
      session.departures.delete(check);
      resolve();
    };
    session.departures.add(check);
    check();
  });
}

/**
 * Logout: empties the boxes kept for a dead zone, then userBox, then nomBox, each waited for, then shows a
 * fresh login page. The driver's own boxes go last: a logout cut short (the app killed) leaves him logged in
 * or leaves nothing of his, never his changes or lists without him. Every page of the driver leaves the stack
 * with it, so every dashboard's poll stops. The pages unmount a moment after the stack was reset; answers stay dropped until they have. When emptying a box
 * fails, the page stays and the failure is thrown to the caller.
 */
export async function logout(store: LocalStore, navigation: PageStack): Promise<void> {
  const session = sessionOf(store);
  session.leaving++;
  try {
    for (const name of OFFLINE_BOX_NAMES) await store.box(name).clear();
    await store.box('userBox').clear();
    await store.box('nomBox').clear();
    const removed = [...session.pages];
    toLogin(navigation);
    await allGone(session, removed);
  } finally {
    session.leaving--;
  }
}

/** A failure nobody waits for (a poll, a notification, a store write, a logout): one console line. */
export function reportFailure(error: unknown): void {
  console.log(`Error: ${errorText(error)}`);
}
