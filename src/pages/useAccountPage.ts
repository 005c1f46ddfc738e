import { useCallback, useEffect, useState } from 'react';

import { changePassword, fetchAccountDetails, type ApiContext } from '../api/endpoints';
import { apiContext, useAppServices } from '../context/appServices';
import { errorText } from '../errorText';
import { usePageNavigation } from '../context/navigation';
import { useMessageBar } from '../components/MessageBar';
import { useDriverPage } from '../components/useDriverPage';
import { useLogout } from '../components/useLogout';
import { useLive } from '../components/useLive';

export interface AccountDeps {
  readonly api: ApiContext;
  /** Whether the page is still in the stack: an answer that arrives after it has gone is dropped. */
  readonly isLive: () => boolean;
  /** Both act only while the page is in the stack. */
  readonly showMessage: (text: string) => void;
  readonly setTelephone: (telephone: string) => void;
}

/** Fills the telephone input from the account details. */
export async function fetchAccountInfo(deps: AccountDeps): Promise<void> {
  try {
    const answer = await fetchAccountDetails(deps.api);
    if (answer.success) deps.setTelephone(answer.telephone);
    else deps.showMessage(answer.message);
  } catch (error) {
    console.log(`Error: ${errorText(error)}`);
    deps.showMessage('Erreur lors de la récupération des informations du compte');
  }
}

/**
 * Sends the password as typed at the moment of the tap; on success shows the confirmation and fetches the
 * account details again. An empty password is refused before anything is sent: the login page would never
 * accept it, so it would lock the driver out.
 */
export async function updatePassword(deps: AccountDeps, newPassword: string): Promise<void> {
  if (newPassword === '') {
    deps.showMessage('Veuillez remplir tous les champs');
    return;
  }
  try {
    const answer = await changePassword(deps.api, newPassword);
    if (!deps.isLive()) return;
    if (answer.success) {
      deps.showMessage('Mot de passe mis à jour avec succès');
      void fetchAccountInfo(deps);
    } else {
      deps.showMessage(answer.message);
    }
  } catch (error) {
    console.log(`Error: ${errorText(error)}`);
    deps.showMessage('Erreur lors de la mise à jour du mot de passe');
  }
}

/** The account page's state: the telephone shown, the new password and whether it is hidden. */
export function useAccountPage() {
  const services = useAppServices();
  const navigation = usePageNavigation();
  useDriverPage(navigation);
  const live = useLive();
  const messageBar = useMessageBar();
  const [telephone, setTelephone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);

  const { show } = messageBar;
  const [deps] = useState<AccountDeps>(() => ({
    api: apiContext(services),
    isLive: () => live.current,
    showMessage: (text) => live.current && show(text),
    setTelephone: (text) => live.current && setTelephone(text),
  }));

  useEffect(() => {
    void fetchAccountInfo(deps);
  }, [deps]);

  const save = useCallback(() => void updatePassword(deps, password), [deps, password]);
  const { requestLogout, dialog: logoutDialog } = useLogout();
  const onMenu = useCallback(
    (value: string) => {
      if (value === 'logout') requestLogout();
    },
    [requestLogout],
  );

  return {
    telephone,
    password,
    setPassword,
    passwordHidden,
    togglePasswordHidden: () => setPasswordHidden((hidden) => !hidden),
    save,
    goHome: () => navigation.push('Dashboard'),
    onMenu,
    logoutDialog,
    messageBar: messageBar.element,
  };
}
