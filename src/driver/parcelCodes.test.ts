import { parseJson } from '../api/json';
import { CodeDebounce, parcelWithCode, SAME_CODE_MS } from './parcelCodes';

const records = parseJson(
  `[{"idc":1,"code_barre":"CB-0001-AB"},{"idc":2,"code_barre":3760123456789},{"idc":3},` +
    `{"idc":4,"code_barre":null},{"idc":5,"code_barre":"cb 0005"},"not a record",{"idc":6,"code_barre":"CB-0001-AB"}]`,
) as unknown as readonly import('../api/parcel').ParcelRecord[];

describe('a parcel found by its code', () => {
  it.each([
    ['CB-0001-AB', 1],
    ['cb-0001-ab', 1],
    [' CB - 0001 - AB\n', 1],
    ['3760123456789', 2],
    ['CB0005', 5],
    ['CB-0001', undefined],
    ['CB-0001-AB-X', undefined],
    ['', undefined],
    ['   ', undefined],
    ['null', undefined],
    ['NOT A RECORD', undefined],
  ])('%j finds parcel %p', (code, idc) => {
    const found = parcelWithCode(records, code);
    expect(found === undefined ? undefined : Number((found as Map<string, unknown>).get('idc'))).toBe(idc);
  });
});

describe('the same code read again', () => {
  it('is ignored within the window since it was taken, a different code never is', () => {
    let now = 1000;
    const debounce = new CodeDebounce(() => now);
    const reads: [number, string, boolean][] = [
      [1000, 'CB-1', true],
      [1100, 'CB-1', false],
      [1000 + SAME_CODE_MS - 1, ' cb-1', false],
      [1000 + SAME_CODE_MS, 'CB-1', true],
      [1000 + SAME_CODE_MS + 10, 'CB-2', true],
      [1000 + SAME_CODE_MS + 20, 'CB-1', true],
    ];
    expect(
      reads.map(([at, code]) => {
        now = at;
        return debounce.take(code);
      }),
    ).toEqual(reads.map(([, , taken]) => taken));
    debounce.reset();
    expect(debounce.take('CB-1')).toBe(true);
  });
});
