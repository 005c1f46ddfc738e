import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { useAppServices } from '../context/appServices';
import { toLogin } from '../driver/session';
import type { PageNavigation as Navigation } from '../context/navigation';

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
