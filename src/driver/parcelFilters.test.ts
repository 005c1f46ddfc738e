/*
 * Runs the pick-up search and the delivery filters over small fixtures and checks which records
 * they keep and in what order. Each table row gives a query and the positions expected back, which
 * `positions` works out from the kept records. The cases of a group share one fixture, so the
 * lower-cased columns taken out for one query also serve later ones, and a search that changed its
 * list would upset the cases after it. The last group changes a list between searches to check
 * that those columns are taken out again.
 */
import { parseJson, type JsonValue } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import { filterDeliveries, searchPickups } from './parcelFilters';

// Records as the JSON reader gives them, so integers are bigint and objects are Maps, as in a real answer.
const records = (json: string) => parseJson(json) as JsonValue[];

/** The positions of the kept records in the fixture, compared by identity. */
const positions = (fixture: readonly ParcelRecord[], kept: readonly ParcelRecord[]) =>
  kept.map((record) => fixture.indexOf(record));

describe('searchPickups', () => {
  // Expected positions count from 0 in this order, so add new records at the end. `indexOf` gives
  // the first equal entry: a second `null` or a repeated plain string would be reported at the
  // position of the first.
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

  // The odd records are told apart here: "nul" keeps only position 9, whose name really is the
  // text "null", while the missing name at 3 and the null one at 4 stay out. The number 42 at
  // position 5 is not found by "42" either.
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
    // Shortening the result would shorten the fixture too if an empty query handed back the list
    // itself.
    all.pop();
    expect(pickups).toEqual(before);
  });
});

describe('filterDeliveries', () => {
  // `idc` is one more than the position that the tables expect: `idc` 1 is position 0.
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

  // Unlike a vendor's name, a missing value here reads "null". Position 2 has a region but no
  // telephone, so "nul" as telephone keeps it, and adding "null" as region drops it: [2, 3, 5, 7]
  // becomes [3, 5, 7].
  it.each<[string, string, string, number[]]>([
    ['both empty keep every record, in order', '', '', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a telephone', '0612', '', [0]],
    // Typed as a telephone, digits also find the telephone written with spaces (below).
    ['consecutive digits of a number', '612345', '', [0, 1]],
    ['a text and a number alike', '345', '', [0, 1]],
    ['missing, null and non-objects read "null"', 'nul', '', [2, 3, 5, 7]],
    ['the telephone in any letter case', 'NUL', '', [2, 3, 5, 7]],
    ['a region', '', 'île', [0, 2]],
    ['an accented capital in the filter', '', 'ÎLE', [0, 2]],
    ['an accented letter inside a region', '', 'côte', [1]],
    ['a lone space as telephone', ' ', '', [0, 6]],
    ['a lone space as region', '', ' ', [1]],
    ['not trimmed', 'nul ', '', []],
    ['both filters', '06', 'france', [0]],
    ['both must pass', '0798', 'île', []],
    ['both on "null"', 'nul', 'null', [3, 5, 7]],
  ])('%s: %j %j', (_what, telephone, region, expected) => {
    expect(positions(deliveries, filterDeliveries(deliveries, telephone, region))).toEqual(expected);
  });

  it('gives a new array', () => {
    expect(filterDeliveries(deliveries, '', '')).not.toBe(deliveries);
  });

  describe('a telephone typed as digits', () => {
    const phones = records(`[
      {"tel1": "06 61 23 45 67"},
      {"tel1": "06.61.23.45.67"},
      {"tel1": "06-61-23-45-67"},
      {"tel1": "+212 661-234-567"},
      {"tel1": "0661234567"},
      {"tel1": 661234567},
      {"tel1": "06 61 23 45 68"},
      {"tel1": "Tél. 06 61"},
      {"tel1": null},
      {}
    ]`);

    // "0661234567" misses position 3, whose digits are 212661234567, and position 5, a number with
    // no leading zero; "4567" finds both. A lone dot, dash or plus holds no digit, so it is looked
    // for in the text as written.
    it.each<[string, string, number[]]>([
      ['the whole number, written with spaces, dots or dashes', '0661234567', [0, 1, 2, 4]],
      ['its end', '4567', [0, 1, 2, 3, 4, 5]],
      ['digits across a separator', '6123', [0, 1, 2, 3, 4, 5, 6]],
      ['typed with spaces', '06 61 23', [0, 1, 2, 4, 6]],
      ['typed with dots', '06.61', [0, 1, 2, 4, 6, 7]],
      ['typed with dashes', '61-23', [0, 1, 2, 3, 4, 5, 6]],
      ['a leading plus', '+212 661', [3]],
      ['spaces before the plus', '  +2126', [3]],
      ['in a telephone with words', '0661', [0, 1, 2, 4, 6, 7]],
      // Every other text is matched as typed, as before.
      ['a plus inside is not a telephone', '06+61', []],
      ['letters are not a telephone', 'tél. 06', [7]],
      ['a lone dot finds only dots', '.', [1, 7]],
      ['a lone dash finds only dashes', '-', [2, 3]],
      ['a lone plus finds only a plus', '+', [3]],
      ['"null" is not found by digits', '0', [0, 1, 2, 4, 6, 7]],
    ])('%s: %j', (_what, telephone, expected) => {
      expect(positions(phones, filterDeliveries(phones, telephone, ''))).toEqual(expected);
    });

    it('with the region filter, both must pass', () => {
      const both = records(`[
        {"tel1": "06 61 23", "regionC": "Souss-Massa"},
        {"tel1": "06 61 23", "regionC": "Oriental"},
        {"tel1": "07 00", "regionC": "Souss-Massa"}
      ]`);
      // The digits 066123 of the first two records hold 06612, and the region then drops the
      // second; the third has the region but only the digits 0700.
      expect(positions(both, filterDeliveries(both, '06612', 'souss'))).toEqual([0]);
    });
  });
});

describe('a list changed in place', () => {
  // Never done by the pages (a fetch replaces the list whole); the searches still read what it holds.
  it('is searched as it now stands', () => {
    const list = records(`[{"nomprenom": "Amine", "tel1": "0611", "regionC": "Oriental"}]`);
    // These two searches must come before the changes: they take out the name and telephone
    // columns that the later ones must not reuse.
    expect(searchPickups(list, 'a')).toHaveLength(1);
    expect(filterDeliveries(list, '06', '')).toHaveLength(1);
    list[0] = records(`[{"nomprenom": "Zineb", "tel1": "0722", "regionC": "Rif"}]`)[0]!;
    list.push(records(`[{"nomprenom": "Karim", "tel1": "0611", "regionC": "Oriental"}]`)[0]!);
    // Names read from the old column would still give "amine" and so position 0; read afresh,
    // "zineb" has no "a" and "karim" has one.
    expect(positions(list, searchPickups(list, 'a'))).toEqual([1]);
    expect(positions(list, filterDeliveries(list, '06', ''))).toEqual([1]);
    expect(positions(list, filterDeliveries(list, '', 'rif'))).toEqual([0]);
  });
});
