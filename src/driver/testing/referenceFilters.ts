/**
 * For tests only: the searches of the two lists as they were written before their columns (and before a
 * telephone typed as digits found one written with spaces), record by record. The fuzz test compares the
 * searches with these, on random lists and queries.
 *
 * The searches of the two parcel lists, as plain functions over the records: the pick-up list's search by
 * vendor name and the delivery list's filters by telephone and region. Texts are matched as typed (no
 * trimming) and without regard to letter case, accented capitals included; lower-casing is the language's
 * own, not the phone's locale, so the same query matches alike on every device.
 */
import type { JsonObject } from '../../api/json';
import type { ParcelRecord } from '../../api/parcel';
import { textForm } from '../../api/textForm';

// Written for speed: a keystroke runs these over thousands of records on the phone's engine, which has no JIT,
// so they use indexed loops, no push, and `constructor === Map` in place of `instanceof Map`, which costs the
// engine a look-up of Symbol.hasInstance per record. For a value of the JSON reader both tests mean the same:
// a JSON object is the only Map, and null is tested first.

/**
 * Pick-up list search: an empty query gives every record (a new array, in order); any other query keeps, in
 * order, the records whose "nomprenom" is a text that contains the query. A record whose "nomprenom" is
 * missing, null or not a text is never kept by a non-empty query.
 */
export function searchPickups(records: readonly ParcelRecord[], query: string): ParcelRecord[] {
  if (query === '') return records.slice();
  const needle = query.toLowerCase();
  const kept: ParcelRecord[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const name =
      record !== null && record.constructor === Map ? (record as JsonObject).get('nomprenom') : undefined;
    if (typeof name === 'string' && name.toLowerCase().includes(needle)) kept[kept.length] = record;
  }
  return kept;
}

/**
 * Delivery list filters: a record passes when each non-empty filter is contained in the text form of its
 * value ("tel1" for the telephone, "regionC" for the region), so a number matches by its decimal digits and
 * a missing or null value reads "null".
 */
export function filterDeliveries(
  records: readonly ParcelRecord[],
  telephone: string,
  region: string,
): ParcelRecord[] {
  const phoneNeedle = telephone.toLowerCase();
  const regionNeedle = region.toLowerCase();
  const kept: ParcelRecord[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    if (phoneNeedle !== '') {
      const phone =
        record !== null && record.constructor === Map ? (record as JsonObject).get('tel1') : undefined;
      const phoneText = typeof phone === 'string' ? phone : textForm(phone);
      if (!phoneText.toLowerCase().includes(phoneNeedle)) continue;
    }
    if (regionNeedle !== '') {
      const regionValue =
        record !== null && record.constructor === Map ? (record as JsonObject).get('regionC') : undefined;
      const regionText = typeof regionValue === 'string' ? regionValue : textForm(regionValue);
      if (!regionText.toLowerCase().includes(regionNeedle)) continue;
    }
    kept[kept.length] = record;
  }
  return kept;
}
