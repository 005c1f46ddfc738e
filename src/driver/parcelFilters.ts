/**
 * The searches of the two parcel lists, as plain functions over the records: the pick-up list's search by
 * vendor name and the delivery list's filters by telephone and region. Texts are matched as typed (no
 * trimming) and without regard to letter case, accented capitals included; lower-casing is the language's
 * own, not the phone's locale, so the same query matches alike on every device. A telephone typed as digits
 * also finds the telephone written with spaces, dots or dashes between them (see `typedDigits`).
 */
import type { JsonObject } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';

// Written for speed: a keystroke runs these over thousands of records on the phone's engine, which has no
// JIT, where a look-up in a record and a lower-casing cost more than the test itself. So the texts a search
// reads are taken out of a list once, lower-cased, into columns kept with the list (by its identity, in a
// WeakMap), and a keystroke only runs `includes` down a column. A list is never changed in place (a fetch
// replaces it whole, and nothing changes a record); should one be, its columns are taken out again: each
// keystroke checks that the list still holds the records that its columns were taken from.

/** The lower-cased texts that the searches read, per record of one list; each taken out at its first use. */
interface Columns {
  /** The records the columns were taken from, in order. */
  readonly records: readonly ParcelRecord[];
  phones?: string[];
  phoneDigits?: string[];
  regions?: string[];
  /** The vendor's name, or null for a record whose "nomprenom" is missing or not a text. */
  names?: (string | null)[];
}

const columnsOfList = new WeakMap<readonly ParcelRecord[], Columns>();

function columnsOf(records: readonly ParcelRecord[]): Columns {
  let columns = columnsOfList.get(records);
  if (columns === undefined || !sameRecords(columns.records, records)) {
    columns = { records: records.slice() };
    columnsOfList.set(records, columns);
  }
  return columns;
}

function sameRecords(a: readonly ParcelRecord[], b: readonly ParcelRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The member of a record, undefined for a record that is not a JSON object (the only Map of a value). */
function member(record: ParcelRecord, key: string) {
  // `constructor === Map` in place of `instanceof Map`, which costs the engine a look-up of
  // Symbol.hasInstance; for a value of the JSON reader both mean the same, null being tested first.
  return record !== null && record.constructor === Map ? (record as JsonObject).get(key) : undefined;
}

/** The lower-cased text forms of `key` of every record, so that a missing or null value reads "null". */
function textColumn(records: readonly ParcelRecord[], key: string): string[] {
  const column: string[] = new Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const value = member(records[i]!, key);
    column[i] = (typeof value === 'string' ? value : textForm(value)).toLowerCase();
  }
  return column;
}

const NOT_DIGIT = /[^0-9]/g;
/** The same, to test for one (without the global flag, whose test() would keep a position). */
const ANY_NOT_DIGIT = /[^0-9]/;

function phones(columns: Columns): string[] {
  return (columns.phones ??= textColumn(columns.records, 'tel1'));
}

function phoneDigits(columns: Columns): string[] {
  // Lower-casing leaves digits as they are and makes none: the digits of the lower-cased text are its own.
  // Most telephones are digits alone: testing first spares them the copy.
  return (columns.phoneDigits ??= phones(columns).map((phone) =>
    ANY_NOT_DIGIT.test(phone) ? phone.replace(NOT_DIGIT, '') : phone,
  ));
}

function regions(columns: Columns): string[] {
  return (columns.regions ??= textColumn(columns.records, 'regionC'));
}

function names(columns: Columns): (string | null)[] {
  if (columns.names === undefined) {
    const records = columns.records;
    const column: (string | null)[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const name = member(records[i]!, 'nomprenom');
      column[i] = typeof name === 'string' ? name.toLowerCase() : null;
    }
    columns.names = column;
  }
  return columns.names;
}

/** Made of digits, with spaces, dots or dashes between them and a plus in front: "06 61 23", "+212 6-61". */
const TYPED_TELEPHONE = /^ *\+?[0-9 .-]*$/;

/**
 * The digits of a telephone filter that is written as a telephone (digits, spaces, dots, dashes, a leading
 * plus, at least one digit); null for any other text, which is matched as typed. Such a filter finds every
 * telephone whose text form holds its digits in a row, whatever stands between them there: "0661234567" and
 * "4567" find "06 61 23 45 67". It finds whatever the plain test finds (the digits of a text that holds the
 * filter hold the filter's digits), and more.
 */
export function typedDigits(telephone: string): string | null {
  if (!TYPED_TELEPHONE.test(telephone)) return null;
  const digits = telephone.replace(NOT_DIGIT, '');
  return digits === '' ? null : digits;
}

/**
 * Pick-up list search: an empty query gives every record (a new array, in order); any other query keeps, in
 * order, the records whose "nomprenom" is a text that contains the query. A record whose "nomprenom" is
 * missing, null or not a text is never kept by a non-empty query.
 */
export function searchPickups(records: readonly ParcelRecord[], query: string): ParcelRecord[] {
  if (query === '') return records.slice();
  const needle = query.toLowerCase();
  const column = names(columnsOf(records));
  const kept: ParcelRecord[] = [];
  for (let i = 0; i < column.length; i++) {
    const name = column[i];
    if (name !== null && name!.includes(needle)) kept[kept.length] = records[i]!;
  }
  return kept;
}

/**
 * Delivery list filters: a record passes when each non-empty filter is contained in the text form of its
 * value ("tel1" for the telephone, "regionC" for the region), so a number matches by its decimal digits and
 * a missing or null value reads "null"; a telephone filter written as a telephone also passes the records
 * whose telephone holds its digits (`typedDigits`).
 */
export function filterDeliveries(
  records: readonly ParcelRecord[],
  telephone: string,
  region: string,
): ParcelRecord[] {
  if (telephone === '' && region === '') return records.slice();
  const columns = columnsOf(records);
  const digits = telephone === '' ? null : typedDigits(telephone);
  const phoneColumn = telephone === '' ? null : digits !== null ? phoneDigits(columns) : phones(columns);
  const phoneNeedle = digits ?? telephone.toLowerCase();
  const regionColumn = region === '' ? null : regions(columns);
  const regionNeedle = region.toLowerCase();
  const kept: ParcelRecord[] = [];
  // One loop per filter typed, each as short as it can be.
  if (regionColumn === null) {
    for (let i = 0; i < phoneColumn!.length; i++) {
      if (phoneColumn![i]!.includes(phoneNeedle)) kept[kept.length] = records[i]!;
    }
  } else if (phoneColumn === null) {
    for (let i = 0; i < regionColumn.length; i++) {
      if (regionColumn[i]!.includes(regionNeedle)) kept[kept.length] = records[i]!;
    }
  } else {
    for (let i = 0; i < regionColumn.length; i++) {
      if (phoneColumn[i]!.includes(phoneNeedle) && regionColumn[i]!.includes(regionNeedle)) {
        kept[kept.length] = records[i]!;
      }
    }
  }
  return kept;
}
