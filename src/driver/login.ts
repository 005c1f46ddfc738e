import { readLoginAnswer } from '../api/answers';
import { decodeJsonAnswer, sendLogin, type ApiContext } from '../api/endpoints';
import { textForm } from '../api/textForm';
import { errorText } from '../errorText';
import type { Box } from '../store';

export interface LoginDeps {
  readonly api: ApiContext;
  readonly userBox: Box;
  readonly nomBox: Box;
  /** Shows a message bar, while the page is still in the stack. */
  readonly showMessage: (text: string) => void;
  /** Replaces the login page by a new dashboard, while the page is still in the stack. */
  readonly openDashboard: () => void;
  /** Discards what the offline boxes hold for another driver than this one; before the driver is stored. */
  readonly discardOtherDrivers: (driver: bigint) => Promise<void>;
}

/**
 * One press of "Connecter". The texts are sent exactly as typed: a field of spaces counts as filled. On
 * success the driver's id and name are stored before the dashboard replaces the login page, and what the
 * offline boxes hold for another driver is discarded before that.
 */
export async function login(deps: LoginDeps, telephone: string, motdepasse: string): Promise<void> {
  if (telephone === '' || motdepasse === '') {
    deps.showMessage('Veuillez remplir tous les champs');
    return;
  }
  try {
    const answer = await sendLogin(deps.api, telephone, motdepasse);
    if (answer.statusCode !== 200) {
      console.log(`Request failed with status: ${answer.statusCode}`);
      deps.showMessage(`Erreur de serveur: ${answer.statusCode}`);
      return;
    }
    const value = decodeJsonAnswer(answer);
    console.log(`HTTP Response Data: ${textForm(value)}`);
    const result = readLoginAnswer(value);
    if (!result.success) {
      deps.showMessage(result.message);
      return;
    }
    await deps.discardOtherDrivers(result.id);
    // Not waited for; a failing nomBox reports itself through the Put of "nom" below.
    deps.nomBox.put('user_nom', result.nom).catch(() => undefined);
    await deps.userBox.put('user_id', result.id);
    await deps.nomBox.put('nom', result.nom);
    deps.openDashboard();
  } catch (error) {
    console.log(`Error: ${errorText(error)}`);
    deps.showMessage(`Erreur de connexion: ${errorText(error)}`);
  }
}
