/**
 * The Puts of the kill test, numbered from 0: the test and its child process both derive them from the
 * number, so a value found in the box file tells which Put wrote it.
 */
import type { BoxValue } from '../value';

export const PUT_LOOP_BOX = 'userBox';
export const PUT_LOOP_KEYS = ['user_id', 'sumColislivre', 'sumColisenleve', 'user_nom'] as const;
export type PutLoopKey = (typeof PUT_LOOP_KEYS)[number];

export function putNumber(n: number): { key: PutLoopKey; value: BoxValue } {
  const key = PUT_LOOP_KEYS[n % PUT_LOOP_KEYS.length];
  // Texts of changing length, so frames do not all line up.
  const value = key === 'user_nom' ? `Chauffeur ${n}${' ★'.repeat(n % 11)}` : BigInt(n);
  return { key, value };
}

/** The number of the Put that wrote `value`. */
export function numberOfValue(value: BoxValue): number {
  if (typeof value === 'bigint') return Number(value);
  const match = typeof value === 'string' ? /^Chauffeur (\d+)/.exec(value) : null;
  if (!match) throw new Error(`Not a value of the kill test: ${String(value)}`);
  return Number(match[1]);
}
