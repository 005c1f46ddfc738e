import type { LocalStore } from '../store';

/** Per store, who waits for a sign that the server answers again. */
const waiting = new WeakMap<LocalStore, Set<() => void>>();

/**
 * A dashboard's poll brought the counts: the server answers again. A list shown from before (a dead zone)
 * hears it and fetches again, as when the connection comes back.
 */
export function noteServerAnswered(store: LocalStore): void {
  for (const listener of [...(waiting.get(store) ?? [])]) listener();
}

/** Calls `listener` each time a poll of the counts is answered; returns the unsubscribe. */
export function onServerAnswered(store: LocalStore, listener: () => void): () => void {
  let listeners = waiting.get(store);
  if (listeners === undefined) {
    listeners = new Set();
    waiting.set(store, listeners);
  }
  const set = listeners;
  set.add(listener);
  return () => void set.delete(listener);
}
