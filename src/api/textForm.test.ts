/*
 * Runs textForm over a table of values and expected texts, one test per row. Numbers, arrays and
 * objects come from parseJson, so textForm meets the bigint, double and Map values it branches on.
 */
import { parseJson, type JsonValue } from './json';
import { textForm } from './textForm';

describe('textForm', () => {
  // Values as the JSON reader gives them, so integers and reals are told apart as in a real answer.
  it.each<[string, JsonValue | undefined, string]>([
    ['a text, unchanged', 'Rabat ', 'Rabat '],
    ['a text spelling null', 'null', 'null'],
    ['an integer in decimal', parseJson('612345678'), '612345678'],
    [
      'an integer beyond 2^53, exactly',
      parseJson('123456789012345678901234567890'),
      '123456789012345678901234567890',
    ],
    ['a real', parseJson('1.5'), '1.5'],
    ['a real written with an exponent', parseJson('2e3'), '2000'],
    ['a large real', parseJson('1e21'), '1e+21'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
    ['a boolean', true, 'true'],
    ['an array, as compact JSON', parseJson('[1, "a", null, 2.5]'), '[1,"a",null,2.5]'],
    [
      'an object, as compact JSON in member order',
      parseJson('{"z": "é\\n", "1": [], "a": {"b": false}}'),
      '{"z":"é\\n","1":[],"a":{"b":false}}',
    ],
  ])('%s', (_what, value, expected) => {
    // The member "1" is expected after "z" because compactJson walks a Map in insertion order; a
    // plain object would list that integer-like key first.
    expect(textForm(value)).toBe(expected);
  });
});
