/**
 * The searches of the two parcel lists, as plain functions over the records: the pick-up list's search by
 * vendor name and the delivery list's filters by telephone and region. Texts are matched as typed (no
 * trimming) and without regard to letter case, accented capitals included; lower-casing is the language's
 * own, not the phone's locale, so the same query matches alike on every device.
 */
import type { ParcelRecord } from '../api/parcel';
import { recordValue } from '../api/parcel';
import { textForm } from '../api/textForm';

/**
 * Pick-up list search: an empty query gives every record (a new array, in order); any other query keeps, in
 * order, the records whose "nomprenom" is a text that contains the query. A record whose "nomprenom" is
 * missing, null or not a text is never kept by a non-empty query.
 */
export function searchPickups(records: readonly ParcelRecord[], query: string): ParcelRecord[] {
  if (query === '') return records.slice();
  const needle = query.toLowerCase();
  const kept: ParcelRecord[] = [];
  for (const record of records) {
    const name = recordValue(record, 'nomprenom');
    if (typeof name === 'string' && name.toLowerCase().includes(needle)) kept.push(record);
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
  for (const record of records) {
    if (phoneNeedle !== '' && !contains(recordValue(record, 'tel1'), phoneNeedle)) continue;
    if (regionNeedle !== '' && !contains(recordValue(record, 'regionC'), regionNeedle)) continue;
    kept.push(record);
  }
  return kept;
}

function contains(value: ParcelRecord | undefined, needle: string): boolean {
  return textForm(value).toLowerCase().includes(needle);
}
