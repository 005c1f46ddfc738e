/**
 * The parcel lists' work, measured the same way on any engine (no Node imports; the caller hands the clock):
 * - one keystroke of the delivery filters and of the pick-up search over 5,000 records, against a bare loop
 *   that lower-cases and compares the same strings, taken out of the records beforehand; and the delivery
 *   filters' keystroke on a list they have not seen yet (the first after a fetch), which takes them out;
 * - reading a delivery answer of 5,000 records with parseJson, against the engine's JSON.parse on the same
 *   text (the floor: JSON.parse cannot tell integers from reals, so it cannot stand in for our reader).
 * Samples of both sides are interleaved, so that drift in the machine's load touches both alike.
 */
import { parseJson, type JsonValue } from '../src/api/json';
import { recordValue, type ParcelRecord } from '../src/api/parcel';
import { textForm } from '../src/api/textForm';
import { filterDeliveries, searchPickups } from '../src/driver/parcelFilters';
import { median } from './median';

export const RECORDS = 5000;

export type Clock = () => number;

export interface Pair {
  /** Median milliseconds of ours (the filter, the search, parseJson). */
  readonly ours: number;
  /** Median milliseconds of the floor (the bare loop, JSON.parse). */
  readonly floor: number;
  /** The median of the per-sample ratios ours / floor. */
  readonly ratio: number;
}

export interface ListsResult {
  readonly deliveryFilter: Pair;
  readonly deliveryFilterNewList: Pair;
  readonly pickupSearch: Pair;
  readonly jsonReading: Pair;
  readonly jsonReadingEscaped: Pair;
  readonly answerBytes: number;
  readonly escapedBytes: number;
}

// ---------------------------------------------------------------------------------------------------------
// Realistic records, the same on every run and every engine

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

const FIRST = ['Hélène', 'Émile', 'Zoé', 'François', 'Jérôme', 'Chloé', 'Noël', 'Maëlys', 'Loïc', 'Anaïs'];
const MORE_FIRST = ['Jean', 'Marie', 'Océane', 'Gaëtan', 'Inès', 'Thérèse', 'André', 'Céline', 'Rémi', 'Léa'];
const LAST = [
  'Lefèvre',
  'Bénard',
  'Dubois',
  'Garçon',
  'Ménard',
  'Brûlé',
  'Martin',
  'Lemaître',
  'Côté',
  'Roux',
];
const REGIONS = [
  'Île-de-France',
  'Auvergne-Rhône-Alpes',
  "Provence-Alpes-Côte d'Azur",
  'Bretagne',
  'Normandie',
  'Occitanie',
  'Grand Est',
  'Hauts-de-France',
  'Nouvelle-Aquitaine',
  'Pays de la Loire',
  'Bourgogne-Franche-Comté',
  'Centre-Val de Loire',
];
const CITIES = ['Saint-Étienne', 'Besançon', 'Orléans', 'Nîmes', 'Béziers', 'Créteil', 'Angoulême', 'Sète'];
const STREETS = ['rue de la République', 'avenue Jean-Jaurès', 'place de l’Église', 'boulevard Gambetta'];

function deliveryRecords(count: number): object[] {
  const rng = rngFrom(0x11573);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rng() * 10)).join('');
  return Array.from({ length: count }, (_, i) => ({
    idc: 180_000 + i,
    nomC: `${pick(FIRST)} ${pick(LAST)}`,
    // Most servers send a telephone as a text; some rows come out of the database as a number.
    tel1: i % 20 === 7 ? Number(`6${digits(8)}`) : `06${digits(8)}`,
    tel2: i % 3 === 0 ? null : `07${digits(8)}`,
    villeC: pick(CITIES),
    regionC: pick(REGIONS),
    adresseC: `${1 + Math.floor(rng() * 120)} ${pick(STREETS)}`,
    code_barre: `CB${digits(10)}`,
  }));
}

function pickupRecords(count: number): object[] {
  const rng = rngFrom(0xe41e7e);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)]!;
  return Array.from({ length: count }, (_, i) => ({
    code_barre: `CB${String(4_000_000_000 + i * 7919)}`,
    nomprenom: i % 50 === 3 ? null : `${pick(MORE_FIRST)} ${pick(FIRST)} ${pick(LAST).toUpperCase()}`,
    date_creation: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 10:42:07`,
    ville: pick(CITIES),
    region: pick(REGIONS),
    adresse: `${1 + (i % 99)} ${pick(STREETS)}`,
  }));
}

/** The delivery list's answer as a server writes it, compact, accents in UTF-8. */
export function deliveryAnswer(count = RECORDS): string {
  return JSON.stringify({ success: true, colisLevre: deliveryRecords(count) });
}

/** What PHP's json_encode writes by default: every character beyond ASCII as a \u escape, "/" as "\/". */
export function phpStyle(text: string): string {
  return text
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}

// ---------------------------------------------------------------------------------------------------------
// Keystrokes

/** The driver types a telephone digit by digit, clears it, then types a region. */
const DELIVERY_KEYSTROKES: readonly (readonly [string, string])[] = [
  ...['0', '06', '061', '0612', '06123', '061234'].map((t) => [t, ''] as const),
  ...['', 'n', 'no', 'nor', 'norm'].map((r) => ['', r] as const),
  ...['É', 'Î', 'Île', 'Île-'].map((r) => ['', r] as const),
];
/** A vendor's name typed letter by letter, accented capital included. */
const PICKUP_KEYSTROKES = ['h', 'hé', 'hél', 'hélè', 'hélène', 'É', 'Ém', 'Émi', ' ', ' l', ' le'];

function bareDeliveries(
  tels: readonly string[],
  regions: readonly string[],
  telephone: string,
  region: string,
) {
  const phoneNeedle = telephone.toLowerCase();
  const regionNeedle = region.toLowerCase();
  let kept = 0;
  for (let i = 0; i < tels.length; i++) {
    if (phoneNeedle !== '' && !tels[i]!.toLowerCase().includes(phoneNeedle)) continue;
    if (regionNeedle !== '' && !regions[i]!.toLowerCase().includes(regionNeedle)) continue;
    kept++;
  }
  return kept;
}

function barePickups(names: readonly (string | null)[], query: string) {
  if (query === '') return names.length;
  const needle = query.toLowerCase();
  let kept = 0;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (name !== null && name.toLowerCase().includes(needle)) kept++;
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------------------
// Measuring

/**
 * Times `ours` and `floor`, each run `units` times per call, interleaved for `samples` rounds. A sample
 * repeats a call until it lasts at least `minMs`, so that a coarse clock (Hermes has only Date.now) still
 * reads well; the figures are per unit.
 */
function pair(
  clock: Clock,
  ours: () => void,
  floor: () => void,
  units: number,
  samples: number,
  minMs: number,
): Pair {
  ours();
  floor();
  const warm = clock();
  ours();
  const once = Math.max(clock() - warm, 0.01);
  const repeats = Math.max(1, Math.ceil(minMs / once));
  const time = (run: () => void) => {
    const start = clock();
    for (let r = 0; r < repeats; r++) run();
    return (clock() - start) / (repeats * units);
  };
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let s = 0; s < samples; s++) {
    const a = time(ours);
    const b = time(floor);
    oursTimes.push(a);
    floorTimes.push(b);
    ratios.push(a / b);
  }
  return { ours: median(oursTimes), floor: median(floorTimes), ratio: median(ratios) };
}

export function benchListsOn(clock: Clock, options: { samples?: number; minMs?: number } = {}): ListsResult {
  const samples = options.samples ?? 21;
  const minMs = options.minMs ?? 20;

  const deliveries = parseJson(JSON.stringify(deliveryRecords(RECORDS))) as ParcelRecord[];
  const tels = deliveries.map((record) => textForm(recordValue(record, 'tel1')));
  const regions = deliveries.map((record) => textForm(recordValue(record, 'regionC')));
  const pickups = parseJson(JSON.stringify(pickupRecords(RECORDS))) as ParcelRecord[];
  const names = pickups.map((record) => {
    const name = recordValue(record, 'nomprenom');
    return typeof name === 'string' ? name : null;
  });

  // The same answer as both sides see it; a mismatch would make the figures meaningless.
  for (const [telephone, region] of DELIVERY_KEYSTROKES) {
    if (
      filterDeliveries(deliveries, telephone, region).length !==
      bareDeliveries(tels, regions, telephone, region)
    ) {
      throw new Error(`delivery filter and bare loop disagree on ${telephone}/${region}`);
    }
  }
  for (const query of PICKUP_KEYSTROKES) {
    if (searchPickups(pickups, query).length !== barePickups(names, query)) {
      throw new Error(`pick-up search and bare loop disagree on ${query}`);
    }
  }

  let sink = 0;
  const deliveryFilter = pair(
    clock,
    () => {
      for (const [t, r] of DELIVERY_KEYSTROKES) sink += filterDeliveries(deliveries, t, r).length;
    },
    () => {
      for (const [t, r] of DELIVERY_KEYSTROKES) sink += bareDeliveries(tels, regions, t, r);
    },
    DELIVERY_KEYSTROKES.length,
    samples,
    minMs,
  );
  // The first keystroke after a fetch also takes the searched texts out of the new list.
  const deliveryFilterNewList = pair(
    clock,
    () => {
      for (const [t, r] of DELIVERY_KEYSTROKES) sink += filterDeliveries(deliveries.slice(), t, r).length;
    },
    () => {
      for (const [t, r] of DELIVERY_KEYSTROKES) sink += bareDeliveries(tels, regions, t, r);
    },
    DELIVERY_KEYSTROKES.length,
    samples,
    minMs,
  );
  const pickupSearch = pair(
    clock,
    () => {
      for (const q of PICKUP_KEYSTROKES) sink += searchPickups(pickups, q).length;
    },
    () => {
      for (const q of PICKUP_KEYSTROKES) sink += barePickups(names, q);
    },
    PICKUP_KEYSTROKES.length,
    samples,
    minMs,
  );

  const answer = deliveryAnswer();
  const escaped = phpStyle(answer);
  const reading = (text: string) =>
    pair(
      clock,
      () => {
        sink += (((parseJson(text) as Map<string, JsonValue>).get('colisLevre') as JsonValue[]) ?? []).length;
      },
      () => {
        sink += (JSON.parse(text) as { colisLevre: unknown[] }).colisLevre.length;
      },
      1,
      Math.max(5, Math.ceil(samples / 2)),
      2 * minMs,
    );
  const jsonReading = reading(answer);
  const jsonReadingEscaped = reading(escaped);
  if (sink < 0) throw new Error('unreachable');

  return {
    deliveryFilter,
    deliveryFilterNewList,
    pickupSearch,
    jsonReading,
    jsonReadingEscaped,
    answerBytes: utf8Length(answer),
    escapedBytes: utf8Length(escaped),
  };
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
