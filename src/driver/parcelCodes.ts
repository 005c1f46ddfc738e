/**
 * Finding a parcel of a list by its barcode ("code_barre"), as read from a label by the camera or typed by
 * the driver: the same lookup for both, exact but for spaces and letter case, which a typed code or a
 * scanner's reading of a printed label may add or change.
 */
import type { ParcelRecord } from '../api/parcel';
import { recordValue } from '../api/parcel';
import { textForm } from '../api/textForm';

/** A code as compared: without any white space, in lower case. */
export function comparableCode(code: string): string {
  return code.replace(/\s+/g, '').toLowerCase();
}

/**
 * The first record of `records` whose barcode is `code`, spaces and case aside; undefined when none is, or
 * when the code is empty. A record without a barcode (missing or null) matches no code, not even "null".
 */
export function parcelWithCode(records: readonly ParcelRecord[], code: string): ParcelRecord | undefined {
  const wanted = comparableCode(code);
  if (wanted === '') return undefined;
  return records.find((record) => {
    const barcode = recordValue(record, 'code_barre');
    return barcode !== undefined && barcode !== null && comparableCode(textForm(barcode)) === wanted;
  });
}

/** How long the same code read again is ignored: a camera reads a label many times a second. */
export const SAME_CODE_MS = 3000;

/**
 * Tells a code newly read from one read again within `windowMs` of the last time it was taken, on the
 * clock given (milliseconds). A different code is always new, and becomes the one compared with.
 */
export class CodeDebounce {
  private last: { code: string; at: number } | null = null;

  constructor(
    private readonly now: () => number,
    private readonly windowMs = SAME_CODE_MS,
  ) {}

  /** True when `code` is to be taken now; false for a repeat of the code taken last, within the window. */
  take(code: string): boolean {
    const compared = comparableCode(code);
    const at = this.now();
    if (this.last !== null && this.last.code === compared && at - this.last.at < this.windowMs) return false;
    this.last = { code: compared, at };
    return true;
  }

  /** Forgets the last code, so that the next reading is taken whatever it is (a scanner opened again). */
  reset(): void {
    this.last = null;
  }
}
