import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { useAppServices } from '../appServices';
import { errorText } from '../errorText';
import type { PageNavigation as Navigation } from '../navigation';
import { OFFLINE_BOX_NAMES } from '../offline/boxes';
import type { LocalStore } from '../store';

/** Leaves the page stack holding one fresh login page: no back action leads to a page of that driver. */
function toLogin(navigation: Navigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

const loggingOut = new WeakSet<LocalStore>();

/** True while a logout empties the boxes: an answer for the driver who is leaving must not be stored then. */
export function isLoggingOut(store: LocalStore): boolean {
  return loggingOut.has(store);
}

/**
 * Logout: empties userBox, then nomBox, then the boxes kept for a dead zone, each waited for, then shows a fresh login page. Every page of the
 * driver leaves the stack with it, so every dashboard's poll stops. When emptying a box fails, the page
 * stays and the failure is thrown to the caller.
 */
export async function logout(store: LocalStore, navigation: Navigation): Promise<void> {
  loggingOut.add(store);
  try {
    await store.box('userBox').clear();
    await store.box('nomBox').clear();
    for (const name of OFFLINE_BOX_NAMES) await store.box(name).clear();
    toLogin(navigation);
  } finally {
    loggingOut.delete(store);
  }
}

/**
 * A driver's page shown while nobody is logged in (the browser's back or forward button after a logout
 * brings back a page of the stack it had recorded) gives way to the login page.
 */
export function useDriverPage(navigation: Navigation): void {
  const { store } = useAppServices();
  useFocusEffect(
    useCallback(() => {
      if (store.box('userBox').get('user_id') === null) toLogin(navigation);
    }, [store, navigation]),
  );
}

/** A failure nobody waits for (a poll, a notification, a store write, a logout): one console line. */
export function reportFailure(error: unknown): void {
  console.log(`Error: ${errorText(error)}`);
}
