import { recordValue, type ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { dialable } from '../platform/links';

/** What the client details offer beside the seven lines: the known telephones and the known address. */
export interface ClientContact {
  /** "tel1" then "tel2", as shown, each once; a value with no digit is not a telephone. */
  readonly telephones: readonly string[];
  /** The address with its city and region, as a map search reads it; null when "adresseC" is unknown. */
  readonly place: string | null;
}

/** The text of a value that is there: null for a missing key, a JSON null or an empty text. */
function known(record: ParcelRecord, key: string): string | null {
  const value = recordValue(record, key);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

export function clientContact(record: ParcelRecord): ClientContact {
  const telephones: string[] = [];
  for (const key of ['tel1', 'tel2']) {
    const telephone = known(record, key);
    if (telephone === null || dialable(telephone).replace('+', '') === '') continue;
    if (!telephones.some((other) => dialable(other) === dialable(telephone))) telephones.push(telephone);
  }
  const address = known(record, 'adresseC');
  const place =
    address === null
      ? null
      : [address, known(record, 'villeC'), known(record, 'regionC')]
          .filter((part) => part !== null)
          .join(', ');
  return { telephones, place };
}
