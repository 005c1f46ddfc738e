import type { ParcelListAnswer } from '../api/answers';
import { decodeJsonAnswer, type ApiContext } from '../api/endpoints';
import { isTransportError } from '../api/errors';
import type { JsonValue } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import type { PlainAnswer } from '../api/transport';
import { errorText } from '../errorText';

export interface ListFetchDeps {
  readonly api: ApiContext;
  /** Takes a fetched list, while the page is still in the stack. */
  readonly receive: (records: readonly ParcelRecord[]) => void;
  /** Shows a message bar, while the page is still in the stack. */
  readonly showErrorSnackbar: (text: string) => void;
  /** After the message of a fetch that failed for lack of network (a transport error). */
  readonly offline?: () => void;
}

/**
 * One fetch of a parcel list, the same for both lists. Every failure ends in a message and leaves the lists
 * as they were; an answer that is not a success changes nothing else.
 */
export async function fetchParcelList(
  deps: ListFetchDeps,
  send: (api: ApiContext) => Promise<PlainAnswer>,
  read: (value: JsonValue) => ParcelListAnswer,
): Promise<void> {
  try {
    const answer = await send(deps.api);
    if (answer.statusCode !== 200) {
      deps.showErrorSnackbar(`Échec de la requête HTTP: ${answer.statusCode}`);
      return;
    }
    const result = read(decodeJsonAnswer(answer));
    if (!result.success) {
      deps.showErrorSnackbar(`Échec de la récupération des données: ${textForm(result.message)}`);
      return;
    }
    deps.receive(result.records);
  } catch (error) {
    deps.showErrorSnackbar(`Erreur lors de la récupération des données: ${errorText(error)}`);
    if (isTransportError(error)) deps.offline?.();
  }
}
