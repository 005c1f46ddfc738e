import { parseJson, type JsonValue } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import { filterDeliveries, searchPickups } from './parcelFilters';

// Records as the JSON reader gives them, so integers are bigint and objects are Maps, as in a real answer.
const records = (json: string) => parseJson(json) as JsonValue[];

/** The positions of the kept records in the fixture, compared by identity. */
const positions = (fixture: readonly ParcelRecord[], kept: readonly ParcelRecord[]) =>
  kept.map((record) => fixture.indexOf(record));

describe('searchPickups', () => {
  const pickups = records(`[
    {"nomprenom": "Hélène Dupont", "ville": "Lyon"},
    {"nomprenom": "ÉMILE Martin"},
    {"nomprenom": "Jean-Paul Ébert"},
    {"ville": "Nantes"},
    {"nomprenom": null},
    {"nomprenom": 42},
    "not an object",
    {"nomprenom": "Anne-Marie"},
    [],
    {"nomprenom": "null"},
    null
  ]`);

  it.each<[string, string, number[]]>([
    ['an empty query keeps every record, in order', '', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['anywhere in the name', 'dupont', [0]],
    ['in any letter case', 'HÉLÈNE', [0]],
    ['an accented capital in the name', 'émile', [1]],
    ['an accented letter, in order', 'é', [0, 1, 2]],
    ['a lone space is a real query', ' ', [0, 1, 2]],
    ['not trimmed', 'martin ', []],
    ['a leading space kept', ' martin', [1]],
    ['a missing or null name never reads "null" here', 'nul', [9]],
    ['a name that is not a text is never kept', '42', []],
    ['no match empties the list', 'zzz', []],
  ])('%s: %j', (_what, query, expected) => {
    expect(positions(pickups, searchPickups(pickups, query))).toEqual(expected);
  });

  it('gives a new array and leaves the records alone', () => {
    const before = [...pickups];
    const all = searchPickups(pickups, '');
    expect(all).not.toBe(pickups);
    all.pop();
    expect(pickups).toEqual(before);
  });
});

describe('filterDeliveries', () => {
  const deliveries = records(`[
    {"idc": 1, "tel1": "0612 345 678", "regionC": "Île-de-France"},
    {"idc": 2, "tel1": 612345678, "regionC": "Provence-Alpes-Côte d'Azur"},
    {"idc": 3, "regionC": "ÎLE-DE-FRANCE"},
    {"idc": 4, "tel1": null, "regionC": null},
    {"idc": 5, "tel1": "0798765432", "regionC": "Bretagne"},
    "not an object",
    {"idc": 7, "tel1": "+33 6 12", "regionC": "Occitanie"},
    null
  ]`);

  it.each<[string, string, string, number[]]>([
    ['both empty keep every record, in order', '', '', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a telephone', '0612', '', [0]],
    ['consecutive digits of a number', '612345', '', [1]],
    ['a text and a number alike', '345', '', [0, 1]],
    ['missing, null and non-objects read "null"', 'nul', '', [2, 3, 5, 7]],
    ['the telephone in any letter case', 'NUL', '', [2, 3, 5, 7]],
    ['a region', '', 'île', [0, 2]],
    ['an accented capital in the filter', '', 'ÎLE', [0, 2]],
    ['an accented letter inside a region', '', 'côte', [1]],
    ['a lone space as telephone', ' ', '', [0, 6]],
    ['a lone space as region', '', ' ', [1]],
    ['not trimmed', '345 ', '', [0]],
    ['both filters', '06', 'france', [0]],
    ['both must pass', '0798', 'île', []],
    ['both on "null"', 'nul', 'null', [3, 5, 7]],
  ])('%s: %j %j', (_what, telephone, region, expected) => {
    expect(positions(deliveries, filterDeliveries(deliveries, telephone, region))).toEqual(expected);
  });

  it('gives a new array', () => {
    expect(filterDeliveries(deliveries, '', '')).not.toBe(deliveries);
  });
});
