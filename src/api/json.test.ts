/*
 * Pins down the JSON reader and writer through tables of inputs and expected results: first what
 * parseJson returns, refuses and reports, then what writeJson produces and refuses. The split
 * between bigint and number runs through both halves, since a whole real such as 7.0 must not turn
 * into the integer 7 in either direction. The last groups join the two functions, writing a value
 * and reading it back, so a change to the number or text format of one side has to be matched on
 * the other. No test relies on values left by another.
 */
import { FormatError } from './errors';
import { MAX_JSON_DEPTH, parseJson, writeJson, type JsonValue, type JsonWritable } from './json';

/**
 * Expected objects are Maps because parseJson returns Maps; toEqual would not accept a plain
 * object in their place.
 */
const map = (...entries: [string, JsonValue][]) => new Map(entries);

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['42', 42n],
    ['-12345678901234567890123', -12345678901234567890123n],
    ['3.0', 3],
    ['1.5', 1.5],
    ['1e2', 100],
    ['-1.25E-2', -0.0125],
    ['2e+3', 2000],
    ['1e-400', 0],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"é\\u00e9\\n\\t\\"\\\\\\/\\b\\f\\r"', 'éé\n\t"\\/\b\f\r'],
    ['"\\uD83D\\uDE00"', '😀'],
    ['"\\udc00x"', '\udc00x'],
    ['""', ''],
    [' \t\r\n[ 1 , "a" , [ ] , { } ] \n', [1n, 'a', [], map()]],
    ['{"z":1,"a":{"b":[null]}}', map(['z', 1n], ['a', map(['b', [null]])])],
    ['{"a":1,"b":2,"a":3}', map(['a', 3n], ['b', 2n])],
    ['{"__proto__":{"polluted":true}}', map(['__proto__', map(['polluted', true])])],
  ])('reads %j', (text, expected) => {
    // toEqual tells 3 from 3n, so the rows also fix the type: "3.0" must give a number and "42" a
    // bigint. It does not compare the order of Map entries, which the next test does.
    expect(parseJson(text)).toEqual(expected);
  });

  it('keeps integers and reals apart, and member order', () => {
    const value = parseJson('{"id":7,"real":7.0,"big":1e0}') as Map<string, JsonValue>;
    // A fraction or an exponent makes a number real even when its value is whole: 7 gives a
    // bigint, 7.0 and 1e0 a number. Spreading the entries into an array makes their order count.
    expect([...value.entries()].map(([name, v]) => [name, typeof v])).toEqual([
      ['id', 'bigint'],
      ['real', 'number'],
      ['big', 'number'],
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    '   ',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    'NaN',
    'Infinity',
    '-Infinity',
    '-',
    '01',
    '-01',
    '1.',
    '.5',
    '+1',
    '1e',
    '1e+',
    '0x10',
    "'a'",
    '"abc',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"tab\there"',
    '"line\nbreak"',
    '[1 2]',
    '{"a" 1}',
    '{"a":}',
    '{a:1}',
    '{1:1}',
    '// comment\n1',
    '1 2',
    '[]]',
    'tru',
    'nul',
    'True',
    '[',
    '{',
    '{"a":1',
    '\u00a01',
    '\ufeff1',
  ])('refuses %j with a FormatError', (text) => {
    // Several of these begin with a valid number and fail only on what follows: "01" reads as 0
    // and then meets a stray 1, and "1." reads as 1 and then meets the point. The no-break space
    // and the byte order mark are refused because JSON's white space is only space, tab, line feed
    // and carriage return.
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  // The innermost {} counts as a level, so 511 open members around it make exactly 512, and 512
  // members make 513.
  it.each<[string, string, boolean]>([
    ['arrays at the limit', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH), true],
    ['arrays one deeper', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1), false],
    [
      'objects at the limit',
      '{"a":'.repeat(MAX_JSON_DEPTH - 1) + '{}' + '}'.repeat(MAX_JSON_DEPTH - 1),
      true,
    ],
    ['objects one deeper', '{"a":'.repeat(MAX_JSON_DEPTH) + '{}' + '}'.repeat(MAX_JSON_DEPTH), false],
    ['100,000 open arrays', '['.repeat(100_000), false],
    ['100,000 arrays, closed', '['.repeat(100_000) + ']'.repeat(100_000), false],
    ['100,000 objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000), false],
  ])('depth: %s', (_, text, accepted) => {
    if (accepted) {
      expect(() => parseJson(text)).not.toThrow();
    } else {
      // Even the arrays that are never closed must report the depth, not the missing end: the
      // reader stops at the 513th bracket, long before the text runs out.
      expect(() => parseJson(text)).toThrow(FormatError);
      expect(() => parseJson(text)).toThrow(/nesting deeper than 512 levels/);
    }
  });

  // The first rows need the reader to count the reverse solidi before a quotation mark: an odd
  // number escapes it, an even number leaves it to close the text. The later rows exercise the
  // member names remembered from the record before, which must not be reused when the new name
  // merely starts alike, is spaced differently or is spelled with an escape.
  it.each<[string, string, JsonValue]>([
    ['an escaped quotation mark', '"a\\"b"', 'a"b'],
    ['an escaped reverse solidus just before the end', '["a\\\\","b"]', ['a\\', 'b']],
    ['a reverse solidus and a quotation mark, both escaped', '"\\\\\\""', '\\"'],
    [
      'accents and solidi escaped, as PHP writes them',
      '{"nom":"H\\u00e9l\\u00e8ne","ville":"Saint-\\u00c9tienne","url":"a\\/b"}',
      map(['nom', 'Hélène'], ['ville', 'Saint-Étienne'], ['url', 'a/b']),
    ],
    [
      'records whose names repeat, change, extend one another, or hold escapes',
      '[{"a":1,"ab":2},{"ab":3,"a":4},{"a" : 5},{"a\\"":6},{"a\\"":7},{"\\u0061":8},{"a":9,"a":10}]',
      [
        map(['a', 1n], ['ab', 2n]),
        map(['ab', 3n], ['a', 4n]),
        map(['a', 5n]),
        map(['a"', 6n]),
        map(['a"', 7n]),
        map(['a', 8n]),
        map(['a', 10n]),
      ],
    ],
    [
      'objects nested at one depth under different names',
      '[{"x":{"a":1}},{"x":{"b":[{"a":2}]}},{"y":{"a":3}}]',
      [map(['x', map(['a', 1n])]), map(['x', map(['b', [map(['a', 2n])]])]), map(['y', map(['a', 3n])])],
    ],
    [
      'members after a nested object',
      '[{"x":{"a":1},"y":2},{"x":{"a":3},"y":4}]',
      [map(['x', map(['a', 1n])], ['y', 2n]), map(['x', map(['a', 3n])], ['y', 4n])],
    ],
  ])('reads %s', (_, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('reads records alike, compact or indented', () => {
    // Adding 0.5 keeps prix from ever being whole, so JSON.stringify always writes a fraction and
    // it reads as a number, while idc reads as a bigint.
    const records = Array.from({ length: 50 }, (_, i) => ({
      idc: i,
      nomC: i % 7 === 0 ? 'Zoé "Z" \\ Noël' : `Client ${i}`,
      tel1: i % 5 === 0 ? null : `06${i}`,
      prix: i + 0.5,
    }));
    const compact = parseJson(JSON.stringify(records));
    expect(parseJson(JSON.stringify(records, null, 2))).toEqual(compact);
    // Record 7 takes the name with quotes and a reverse solidus (7 % 7 is 0) but not the null
    // telephone (7 % 5 is 2).
    expect((compact as JsonValue[])[7]).toEqual(
      map(['idc', 7n], ['nomC', 'Zoé "Z" \\ Noël'], ['tel1', '067'], ['prix', 7.5]),
    );
  });

  // The messages end the texts that the screens show, so where a fault is found is part of the reading.
  it.each<[string, string]>([
    ['', 'unexpected end of text at offset 0'],
    ['-', 'expected a value at offset 0'],
    ['[1,]', 'expected a value at offset 3'],
    ['[1 2]', 'expected "," or "]" at offset 3'],
    ['{"a":1 "b":2}', 'expected "," or "}" at offset 7'],
    ['{"a":1,}', 'expected a member name in quotes at offset 7'],
    ['[{"a":1},{"b":2,}]', 'expected a member name in quotes at offset 16'],
    ['{"a":1,"b" 2}', 'expected ":" at offset 11'],
    ['[{"a":1},{"a" 1}]', 'expected ":" at offset 14'],
    ['1 x', 'unexpected text after the value at offset 2'],
    ['"abc', 'unterminated text at offset 4'],
    ['"a\\"', 'unterminated text at offset 4'],
    ['"ab\\x"', 'bad escape at offset 3'],
    ['"\\u00e9\\q"', 'bad escape at offset 7'],
    ['"\\u12"', 'bad \\u escape at offset 1'],
    ['"\\"\u0001"', 'control character in a text at offset 3'],
    ['["ok", "bad\u0001"]', 'control character in a text at offset 11'],
  ])('says where %j goes wrong', (text, message) => {
    // Offsets count from 0 and point at the offending character, after any white space: in
    // {"a":1,"b" 2} the colon is missed at the 2, offset 11. A bad escape is placed at its reverse
    // solidus, an unterminated text at the end of the input.
    expect(() => parseJson(text)).toThrow(new FormatError(`Invalid JSON: ${message}`));
  });

  it('reads a long array and a long text without trouble', () => {
    const items = Array.from({ length: 50_000 }, (_, i) => i);
    expect(parseJson(`[${items.join(',')}]`)).toHaveLength(50_000);
    // One escape after a very long plain run, then nothing but escapes: both take the path for
    // texts that cannot simply be cut out.
    const long = 'é'.repeat(200_000);
    expect(parseJson(`"${long}\\n"`)).toBe(`${long}\n`);
    expect(parseJson(`"${'\\u00e9'.repeat(200_000)}"`)).toBe(long);
  });
});

describe('writeJson', () => {
  it.each<[string, JsonWritable, string]>([
    [
      'a Map in its order',
      map(['user_id', null], ['telephone', '0612']),
      '{"user_id":null,"telephone":"0612"}',
    ],
    [
      'a plain object in its order',
      { id: 42n, user_id: 7n, new_status: 6n },
      '{"id":42,"user_id":7,"new_status":6}',
    ],
    [
      'numbers',
      [0n, -12n, 2n ** 70n, 1.5, -2e-7, 1e21, 12, 0, -0, 1e20],
      '[0,-12,1180591620717411303424,1.5,-2e-7,1e+21,12.0,0.0,-0.0,100000000000000000000.0]',
    ],
    ['literals and nesting', [true, false, null, [], {}, [[map()]]], '[true,false,null,[],{},[[{}]]]'],
    [
      'only what JSON requires is escaped',
      '"\\\b\f\n\r\t\u0000\u001f/é\u007f\u2028😀',
      '"\\"\\\\\\b\\f\\n\\r\\t\\u0000\\u001f/é\u007f\u2028😀"',
    ],
    ['escapes in member names', map(['a"b\n', 1n]), '{"a\\"b\\n":1}'],
    ['a member named __proto__', map(['__proto__', 1n]), '{"__proto__":1}'],
  ])('%s', (_, value, expected) => {
    // Comparing the text itself also checks member order and the ".0" of whole reals: 12 gives
    // 12.0, whereas 1e21 already has an exponent and stays 1e+21.
    expect(writeJson(value)).toBe(expected);
  });

  // 2 ** 53 + 2 prints as plain digits, so without the added ".0" it would come back as a bigint.
  // 2n ** 70n + 1n would lose its final 1 if it passed through a double.
  it.each<[string, JsonWritable]>([
    ['a whole real', 7],
    ['zero', 0],
    ['minus zero', -0],
    ['a whole real at the edge of exact integers', 2 ** 53 + 2],
    ['a large whole real', 1e20],
    ['a real with an exponent', 1e21],
    ['a real with a fraction', -2.5],
    ['an integer', 7n],
    ['an integer beyond a double', 2n ** 70n + 1n],
  ])('writes %s so that it reads back as the same type and value', (_, value) => {
    // toBe tells 7 from 7n and 0 from -0.
    expect((parseJson(writeJson([value])) as JsonValue[])[0]).toBe(value);
  });

  // The too deep value is built with JSON.parse because parseJson would itself refuse 513 levels.
  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['undefined', { a: undefined }],
    ['a function', () => 1],
    ['a Date', new Date(0)],
    ['a symbol', Symbol('x')],
    ['nesting too deep', JSON.parse('['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1))],
  ])('refuses %s with a TypeError', (_, value) => {
    expect(() => writeJson(value as JsonWritable)).toThrow(TypeError);
  });

  // Reading a hole yields undefined, so the writer has to ask whether the index exists; the
  // message names the first missing one, 0 for new Array(2).
  it.each<[string, JsonWritable[], number]>([
    ['first', [, 1], 0],
    ['inside', [1, , 3], 1],
    ['only', new Array(2), 0],
  ])('refuses an array with a hole %s, as it refuses undefined', (_, value, at) => {
    expect(() => writeJson(value)).toThrow(new TypeError(`JSON cannot hold an array with a hole (at ${at})`));
  });

  it('refuses a cycle instead of looping', () => {
    const cycle: JsonWritable[] = [];
    cycle.push(cycle);
    // The writer recurses, so the depth limit is what ends a cycle: a TypeError at level 512, not
    // a stack overflow, which would be a RangeError.
    expect(() => writeJson(cycle)).toThrow(TypeError);
  });

  it.each([
    '{"a":[1,2.5,"x\\u0001é",{"b":null}],"c":true,"d":-7}',
    '[12345678901234567890,0.1,1e-7,""]',
    '"\\u0000\\u001f\\"\\\\"',
  ])('reads back what it wrote: %s', (text) => {
    const value = parseJson(text);
    // Values are compared, not texts, because one value can be spelled in several ways.
    expect(parseJson(writeJson(value))).toEqual(value);
  });
});
