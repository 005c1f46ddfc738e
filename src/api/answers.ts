/**
 * What the app reads of each endpoint's answer, member by member in the order the screens use them; the
 * first member that is missing or of the wrong type throws an AnswerTypeError and nothing after it is read.
 */
import {
  AnswerTypeError,
  answerObject,
  arrayAt,
  booleanAt,
  integerAt,
  objectAt,
  textAt,
} from './answerReading';
import type { JsonValue } from './json';
import type { ParcelRecord } from './parcel';

/** "authenticate.php": the driver's id and name, or the server's refusal text. */
export type LoginAnswer =
  | { readonly success: true; readonly id: bigint; readonly nom: string }
  | { readonly success: false; readonly message: string };

export function readLoginAnswer(value: JsonValue): LoginAnswer {
  const answer = answerObject(value);
  if (booleanAt(answer, ['success'])) {
    // "user_id" is an object here, not the bare id that the other requests carry.
    const user = objectAt(answer, ['user_id']);
    const id = integerAt(user, ['user_id', 'id']);
    const nom = textAt(user, ['user_id', 'nom']);
    return { success: true, id, nom };
  }
  return { success: false, message: textAt(answer, ['message']) };
}

/** The three counts of "sumcolis.php", in the order the dashboard reads them. */
export const COUNT_NAMES = ['sumColisenleve', 'sumColislivre', 'sumColisretour'] as const;
export type CountName = (typeof COUNT_NAMES)[number];
export type Counts = { readonly [name in CountName]: bigint };

/**
 * One count of a "sumcolis.php" answer. The dashboard takes the counts one at a time and keeps those taken
 * before a failing one, so it reads them through this in the order of COUNT_NAMES; an answer that is not an
 * object fails at the first read.
 */
export function readCount(value: JsonValue, name: CountName): bigint {
  return integerAt(answerObject(value), [name]);
}

/** All three counts; the first that is missing or not an integer fails, "sumColisretour" included. */
export function readCounts(value: JsonValue): Counts {
  const [enleve, livre, retour] = COUNT_NAMES.map((name) => readCount(value, name));
  return { sumColisenleve: enleve, sumColislivre: livre, sumColisretour: retour };
}

/**
 * A parcel list answer. Only the JSON value true counts as success; anything else, a missing "success"
 * included, is a refusal whose "message" may be any value (undefined when missing; shown by its text form).
 */
export type ParcelListAnswer =
  | { readonly success: true; readonly records: readonly ParcelRecord[] }
  | { readonly success: false; readonly message: JsonValue | undefined };

function readParcelList(value: JsonValue, listName: string): ParcelListAnswer {
  const answer = answerObject(value);
  if (answer.get('success') === true) return { success: true, records: arrayAt(answer, [listName]) };
  return { success: false, message: answer.get('message') };
}

/** "colisaenlever.php": the parcels to pick up, in "colisEnleves". */
export function readPickupListAnswer(value: JsonValue): ParcelListAnswer {
  return readParcelList(value, 'colisEnleves');
}

/** "colisalivrer.php": the parcels to deliver, in "colisLevre". */
export function readDeliveryListAnswer(value: JsonValue): ParcelListAnswer {
  return readParcelList(value, 'colisLevre');
}

/** "update_statut.php": "success" must be a boolean; a refusal's "message" may be any value or missing. */
export type StatusChangeAnswer =
  { readonly success: true } | { readonly success: false; readonly message: JsonValue | undefined };

export function readStatusChangeAnswer(value: JsonValue): StatusChangeAnswer {
  const answer = answerObject(value);
  if (booleanAt(answer, ['success'])) return { success: true };
  return { success: false, message: answer.get('message') };
}

/**
 * The data of a JSON client answer: a parsed JSON value, or the body as text when the answer did not have a
 * JSON content type. Such a text is never an object, so reading a member of it fails.
 */
export interface ClientData {
  readonly data: JsonValue;
  /** True when `data` is the raw body text, not a JSON value parsed from the body. */
  readonly dataIsText: boolean;
}

function clientAnswerObject({ data, dataIsText }: ClientData) {
  if (dataIsText) {
    const what = data === '' ? 'an empty body' : 'text of a non-JSON content type';
    throw new AnswerTypeError([], 'an object', what);
  }
  return answerObject(data);
}

/** "compte.php": the driver's telephone number, or the server's refusal text. */
export type AccountAnswer =
  | { readonly success: true; readonly telephone: string }
  | { readonly success: false; readonly message: string };

export function readAccountAnswer(data: ClientData): AccountAnswer {
  const answer = clientAnswerObject(data);
  if (booleanAt(answer, ['success'])) {
    const account = objectAt(answer, ['account']);
    return { success: true, telephone: textAt(account, ['account', 'telephone']) };
  }
  return { success: false, message: textAt(answer, ['message']) };
}

/** "update_password.php": accepted, or the server's refusal text. */
export type PasswordAnswer =
  { readonly success: true } | { readonly success: false; readonly message: string };

export function readPasswordAnswer(data: ClientData): PasswordAnswer {
  const answer = clientAnswerObject(data);
  if (booleanAt(answer, ['success'])) return { success: true };
  return { success: false, message: textAt(answer, ['message']) };
}
