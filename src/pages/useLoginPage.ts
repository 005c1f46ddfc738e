/*
 * Holds the two login texts and hands them, as typed, to login with the boxes and callbacks it
 * works through; the outcome reaches the page only through those callbacks.
 */
import { useCallback, useState } from 'react';

import { apiContext, useAppServices } from '../context/appServices';
import { useMessageBar } from '../components/MessageBar';
import { useLive } from '../components/useLive';
import { login, type LoginDeps } from '../driver/login';
import { usePageNavigation } from '../context/navigation';
import { discardOtherDrivers } from '../offline/ownership';

/** The login page's state: the two fields, and the press of "Connecter". */
export function useLoginPage() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  const live = useLive();
  const messageBar = useMessageBar();
  const [telephone, setTelephone] = useState('');
  const [password, setPassword] = useState('');

  const { show } = messageBar;
  // Both texts are dependencies, so a press sends what the fields hold at the last render.
  const connect = useCallback(() => {
    const deps: LoginDeps = {
      api: apiContext(services),
      userBox: services.store.box('userBox'),
      nomBox: services.store.box('nomBox'),
      // Read when login calls back, not at the press: once live.current is false, a late message
      // is dropped.
      showMessage: (text) => live.current && show(text),
      // With replace the login page leaves the stack, so going back from the dashboard does not
      // reopen it.
      openDashboard: () => live.current && navigation.replace('Dashboard'),
      discardOtherDrivers: (driver) => discardOtherDrivers(services.store, driver),
    };
    void login(deps, telephone, password);
  }, [services, navigation, live, show, telephone, password]);

  return { telephone, setTelephone, password, setPassword, connect, messageBar: messageBar.element };
}
