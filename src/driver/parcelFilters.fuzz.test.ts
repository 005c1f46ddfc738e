/**
 * The lists' searches against the record-by-record searches they replaced (testing/referenceFilters.ts), on
 * 10,000 random lists and queries: the same records in the same order, but for the one mend, a telephone
 * typed as digits that finds the telephones holding its digits. Each list is searched several times, as a
 * driver types, and now and then changed in place between two searches.
 *
 * Seeded, so a failure can be replayed: FUZZ_SEED=<seed> npx jest src/driver/parcelFilters.fuzz.test.ts
 */
import { parseJson, type JsonObject, type JsonValue } from '../api/json';
import type { ParcelRecord } from '../api/parcel';
import { textForm } from '../api/textForm';
import { filterDeliveries, searchPickups } from './parcelFilters';
import * as reference from './testing/referenceFilters';

const SEED = Number(process.env.FUZZ_SEED ?? 0x0f11e75);
const CASES = 10_000;

/** mulberry32: small, fast and good enough to vary the cases reproducibly. */
function rngFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rng = rngFrom(SEED);
const below = (n: number) => Math.floor(rng() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

// Characters that telephones, names and regions hold, and those whose lower-casing is not one to one
// (İ, Σ, the Kelvin sign), so that the columns' lower-casing is tried where it could go wrong.
const PIECES = [
  '0',
  '1',
  '2',
  '5',
  '6',
  '7',
  '9',
  '06',
  '61',
  '23',
  ' ',
  '  ',
  '.',
  '-',
  '+',
  '+212',
  '(',
  ')',
  '/',
  'a',
  'e',
  'l',
  'n',
  'u',
  'null',
  'NULL',
  'Nul',
  'É',
  'é',
  'Î',
  'île',
  'Côte',
  'İ',
  'i̇',
  'Σ',
  'ς',
  'σ',
  'K',
  'k',
  'ß',
  'Tél.',
  '\u00a0',
  '–',
  '\t',
];

function text(maxPieces: number): string {
  let out = '';
  for (let n = below(maxPieces + 1); n > 0; n--) out += pick(PIECES);
  return out;
}

/** A value of a record as the JSON reader gives it: mostly texts, sometimes numbers, null or stranger. */
function value(): JsonValue | undefined {
  switch (below(12)) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return BigInt(below(2) === 0 ? below(1000) : 600_000_000 + below(100_000_000));
    case 3:
      return pick([1.5, -0.25, 1e21, 61.23]);
    case 4:
      return pick([true, false]);
    case 5:
      return parseJson(pick(['[]', '[6,1]', '{"a":"06"}', '"x"']));
    default:
      return text(6);
  }
}

function record(): ParcelRecord {
  const kind = below(20);
  if (kind === 0) return null;
  if (kind === 1) return text(2);
  if (kind === 2) return parseJson('[1,2]');
  const object: JsonObject = new Map();
  for (const key of ['tel1', 'regionC', 'nomprenom']) {
    const v = key === 'tel1' && below(2) === 0 ? telephone() : value();
    if (v !== undefined) object.set(key, v);
  }
  return object;
}

/** Digits with what people write between them. */
function spaced(digits: string): string {
  let out = below(8) === 0 ? '+' : '';
  for (const digit of digits) out += digit + (below(3) === 0 ? pick([' ', '.', '-', '', '  ']) : '');
  return out;
}

/** A telephone as a server may hold it: digits, written with spaces, dots or dashes, or with words. */
function telephone(): string {
  const digits = String(600_000_000 + below(100_000_000)).padStart(10, '0');
  return below(4) === 0 ? `${pick(['Tél. ', 'Fixe ', ''])}${spaced(digits)}${text(1)}` : spaced(digits);
}

/** A query: often a piece of a value of the list, as a driver types what the row shows. */
function query(list: readonly ParcelRecord[], key: string): string {
  if (below(6) === 0) return '';
  const from = list.length > 0 ? list[below(list.length)] : undefined;
  const shown = from instanceof Map ? textForm(from.get(key)) : 'null';
  const digits = shown.replace(/[^0-9]/g, '');
  if (key === 'tel1' && digits.length > 0 && below(3) === 0) {
    const start = below(digits.length);
    return spaced(digits.slice(start, start + 1 + below(digits.length - start)));
  }
  if (below(3) > 0 && shown.length > 0) {
    const start = below(shown.length);
    const piece = shown.slice(start, start + 1 + below(shown.length - start));
    return below(4) === 0 ? piece.toUpperCase() : piece;
  }
  return text(4);
}

/** The mend: a telephone filter made of digits, spaces, dots, dashes and a leading plus, with a digit. */
function typedAsTelephone(telephone: string): string | null {
  if (!/^ *\+?[0-9 .-]*$/.test(telephone) || !/[0-9]/.test(telephone)) return null;
  return telephone.replace(/[^0-9]/g, '');
}

function expectedDeliveries(list: readonly ParcelRecord[], telephone: string, region: string) {
  const digits = typedAsTelephone(telephone);
  return list.filter((one) => {
    if (reference.filterDeliveries([one], telephone, region).length === 1) return true;
    if (digits === null || reference.filterDeliveries([one], '', region).length === 0) return false;
    const phone = one instanceof Map ? one.get('tel1') : undefined;
    return textForm(phone)
      .replace(/[^0-9]/g, '')
      .includes(digits);
  });
}

/** The kept records' positions in the list, so that a failure reads. */
const positions = (list: readonly ParcelRecord[], kept: readonly ParcelRecord[]) =>
  kept.map((one) => list.indexOf(one));

it(`agrees with the record-by-record searches on ${CASES.toLocaleString('en')} random cases`, () => {
  let cases = 0;
  let mended = 0;
  while (cases < CASES) {
    const list: ParcelRecord[] = Array.from({ length: below(14) }, record);
    for (let typed = 0; typed < 5 && cases < CASES; typed++, cases++) {
      if (list.length > 0 && below(10) === 0) {
        // Changed in place between two keystrokes.
        if (below(2) === 0) list[below(list.length)] = record();
        else list.push(record());
      }
      const telephone = query(list, 'tel1');
      const region = below(2) === 0 ? '' : query(list, 'regionC');
      const name = query(list, 'nomprenom');
      const context = { seed: SEED, cases, telephone, region, name, list: list.map((one) => textForm(one)) };

      const expected = expectedDeliveries(list, telephone, region);
      const filtered = filterDeliveries(list, telephone, region);
      expect({ ...context, kept: positions(list, filtered) }).toEqual({
        ...context,
        kept: positions(list, expected),
      });
      // Every record kept before is kept still, and identity and order hold.
      expect(filtered).toEqual(expect.arrayContaining(reference.filterDeliveries(list, telephone, region)));
      expect(filtered.every((one, i) => one === expected[i])).toBe(true);
      if (expected.length > reference.filterDeliveries(list, telephone, region).length) mended++;

      const searched = searchPickups(list, name);
      const before = reference.searchPickups(list, name);
      expect({ ...context, kept: positions(list, searched) }).toEqual({
        ...context,
        kept: positions(list, before),
      });
      expect(searched.every((one, i) => one === before[i])).toBe(true);
    }
  }
  // The cases reach the mend, not only what was found before.
  expect(mended).toBeGreaterThan(100);
});
