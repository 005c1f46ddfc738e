/*
 * Tests the box command line tool at three levels: its parsing and dumping functions directly,
 * `main` inside this process with its lines collected, and the real command in a child process.
 * Each test gets its own temporary directory, and that directory is the only state the tool and
 * the store share. Frames built with `encodeFrame` stand in for box files, damaged ones included,
 * while a `LocalStore` plays the app, either reading back what the tool wrote or holding a box
 * open while the tool runs.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { nodeFileSystem } from '../src/platform/node';
import { LocalStore, crc32, encodeFrame, type BoxValue } from '../src/store';
import { dumpLines, HELP, main, parseValue, USAGE } from './box';

const ROOT = resolve(__dirname, '..');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/** The tool in this process, its output collected. */
async function run(...args: string[]) {
  // One array item per printed line, so `out.length` counts lines and `err.at(-1)` is the last
  // message.
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { status, out, err };
}

/** The tool as `npm run box` starts it: the real command line in a child process. */
function runCli(...args: string[]): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The promise resolves for a non-zero exit too: `execFile` then passes an error whose `code`
    // is the exit status, and no error at all means 0. The tests can therefore compare failures
    // like any other result.
    execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['tools/box.ts', ...args],
      { cwd: ROOT },
      (err, stdout, stderr) => done({ status: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

describe('parseValue', () => {
  // Digits alone give a bigint, so 9007199254740993 (2^53 + 1), which a number would round to
  // ...992, keeps its last digit, and -0 becomes 0n because a bigint has no negative zero.
  it.each<[string, BoxValue]>([
    ['42', 42n],
    [' -7 ', -7n],
    ['-0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.5', 1.5],
    ['2.0', 2],
    ['1e3', 1000],
    ['-2.5E-3', -0.0025],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"Émile \\"le livreur\\""', 'Émile "le livreur"'],
    ['"42"', '42'],
  ])('reads %s', (json, value) => {
    const parsed = parseValue(json);
    expect(parsed).toBe(value);
    // An integer stays an integer, and a number with a fraction or exponent is a float even when whole.
    expect(typeof parsed).toBe(typeof value);
  });

  // The messages ending in a colon are only beginnings, as `toThrow` with a text looks for a
  // substring. 1e400 is valid JSON grammar, but it overflows binary64 and so gets a message of its
  // own.
  it.each([
    ['[1]', 'A box holds a number, a text, true, false or null, not an array.'],
    ['{"a":1}', 'A box holds a number, a text, true, false or null, not an object.'],
    ['1e400', '1e400 is too large for a 64-bit floating-point number.'],
    ['nope', '"nope" is not JSON: '],
    ['', '"" is not JSON: '],
    ['01', '"01" is not JSON: '],
    ['+1', '"+1" is not JSON: '],
    ["'x'", `"'x'" is not JSON: `],
  ])('refuses %p', (json, message) => {
    expect(() => parseValue(json)).toThrow(expect.objectContaining({ name: 'BoxToolError' }));
    expect(() => parseValue(json)).toThrow(message);
  });
});

describe('dump', () => {
  const frames = [
    encodeFrame('user_id', 41n),
    encodeFrame('nom', 'Émile'),
    encodeFrame(7, true),
    encodeFrame('ratio', 0.25),
    encodeFrame('user_id', 42n),
    encodeFrame('vide', null),
    encodeFrame('nom', undefined),
    encodeFrame('neg', -0),
    encodeFrame('inf', -Infinity),
    encodeFrame('big', 2n ** 60n),
  ];

  it('prints the live entries in the order of their last frames, each line JSON', () => {
    // Ten frames leave seven lines: `user_id` 41n gives way to 42n and takes the place of its
    // later frame, after `ratio`, while the `undefined` frame deletes `nom`. Integers print as
    // decimal strings, and so does -Infinity, for which JSON has no number.
    const lines = dumpLines(concat(...frames));
    expect(lines).toEqual([
      '{"key":7,"type":"bool","value":true}',
      '{"key":"ratio","type":"float","value":0.25}',
      '{"key":"user_id","type":"int","value":"42"}',
      '{"key":"vide","type":"null","value":null}',
      '{"key":"neg","type":"float","value":-0}',
      '{"key":"inf","type":"float","value":"-Infinity"}',
      '{"key":"big","type":"int","value":"1152921504606846976"}',
    ]);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('ends with the offset of a damaged end, and changes nothing in the directory', async () => {
    const path = join(dir, 'userbox.box');
    const good = concat(...frames.slice(0, 5));
    // The last frame stops after 9 bytes, as if its write had been interrupted, so the damage
    // begins exactly at `good.length`.
    const bytes = concat(good, encodeFrame('cut', 'off').subarray(0, 9));
    await writeFile(path, bytes);
    const { status, out } = await run('dump', path);
    // Five frames hold four live keys, because `user_id` occurs twice; the damage line makes five.
    // A damaged end still exits with 0, unlike the undecodable frame tested below.
    expect({ status, last: out.at(-1), lines: out.length }).toEqual({
      status: 0,
      last: `{"damagedAt":${good.length}}`,
      lines: 5,
    });
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(bytes))).toBe(true);
    // No lock file, no repair: the file is only read.
    expect(await readdir(dir)).toEqual(['userbox.box']);
  });

  it('reads a box that the app holds open and locked', async () => {
    const app = new LocalStore(nodeFileSystem);
    app.init(dir);
    await (await app.openBox('userBox')).put('user_id', 42n);
    try {
      expect(await run('dump', join(dir, 'userbox.box'))).toEqual({
        status: 0,
        out: ['{"key":"user_id","type":"int","value":"42"}'],
        err: [],
      });
    } finally {
      await app.close();
    }
  });

  it('fails on a frame with a right checksum that cannot be decoded, and on a missing file', async () => {
    const path = join(dir, 'userbox.box');
    const frame = encodeFrame('user_id', 42n);
    // Key type 0x02, checksum made right again.
    frame[4] = 0x02;
    // The checksum is the last four bytes, little-endian, over everything before them. Without a
    // matching one this test would not get past the checksum to the key type. Writing through
    // `frame.buffer` at an offset counted from the frame needs the frame to start at byte 0 of its
    // buffer.
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    await writeFile(path, frame);
    expect(await run('dump', path)).toEqual({
      status: 1,
      out: [],
      err: ['box: StoreError: Unsupported key type. Frame might be corrupted.'],
    });
    const missing = await run('dump', join(dir, 'nombox.box'));
    expect([missing.status, missing.err[0]]).toEqual([1, expect.stringContaining('box: ENOENT')]);
  });
});

describe('put', () => {
  it('stores each kind of JSON value with its type, as a restart reads it back', async () => {
    // The third item is the value expected after storage: 9007199254740993 lies halfway between
    // two binary64 numbers and rounds to the even one, 9007199254740992.
    const puts: [string, string, BoxValue][] = [
      ['user_id', '42', 42n],
      ['sumColislivre', '9007199254740993', 9007199254740992n],
      ['ratio', '1.0', 1],
      ['nom', '"Émile"', 'Émile'],
      ['actif', 'false', false],
      ['vide', 'null', null],
    ];
    // The puts run one after another because each opens the same box, and a box held open
    // elsewhere is refused. `UserBox` here and `userBox` below reach the same file, as the name's
    // case does not count.
    for (const [key, json] of puts) expect((await run('put', dir, 'UserBox', key, json)).status).toBe(0);

    const store = new LocalStore(nodeFileSystem);
    store.init(dir);
    const box = await store.openBox('userBox');
    try {
      for (const [key, , value] of puts) {
        // The default `<absent>` tells a stored null from a missing key, and having the key in the
        // triple names the entry that fails.
        expect([key, typeof box.get(key, '<absent>'), box.get(key, '<absent>')]).toEqual([
          key,
          typeof value,
          value,
        ]);
      }
    } finally {
      await store.close();
    }
  });

  it('prints the entry as stored, with a note when an integer loses precision', async () => {
    expect(await run('put', dir, 'userBox', 'user_id', '9007199254740993')).toEqual({
      status: 0,
      out: ['{"key":"user_id","type":"int","value":"9007199254740992"}'],
      err: ['box: note: 9007199254740993 is stored as 9007199254740992, the nearest binary64 integer.'],
    });
  });

  it('fails, touching no file, on a bad value, a missing directory and a box that is open elsewhere', async () => {
    const bad = await run('put', dir, 'userBox', 'user_id', '[42]');
    expect([bad.status, bad.err]).toEqual([
      1,
      ['box: BoxToolError: A box holds a number, a text, true, false or null, not an array.'],
    ]);
    // An empty directory shows that the value is checked before any box or lock file is created.
    expect(await readdir(dir)).toEqual([]);

    const missing = join(dir, 'nowhere');
    expect((await run('put', missing, 'userBox', 'user_id', '42')).err).toEqual([
      `box: BoxToolError: ${missing} is not a directory.`,
    ]);
    expect(await readdir(dir)).toEqual([]);

    const app = new LocalStore(nodeFileSystem);
    app.init(dir);
    await app.openBox('userBox');
    try {
      const locked = await run('put', dir, 'userBox', 'user_id', '42');
      expect([locked.status, locked.err]).toEqual([1, [expect.stringMatching(/^box: FileLockedError: /)]]);
      // The app's opening created this empty file; its length of 0 shows that the refused put
      // added nothing.
      expect((await readFile(join(dir, 'userbox.box'))).length).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('the command line', () => {
  // Each row wraps its argument list in one more array, since `it.each` spreads a row into
  // parameters; `[[]]` is thus a call with no arguments.
  it.each([[[]], [['dump']], [['dump', 'a', 'b']], [['put', 'dir', 'box', 'key']], [['load', 'file']]])(
    'prints the usage and exits with 2 for %p',
    async (args) => {
      const { status, out, err } = await run(...args);
      expect({ status, out, last: err.at(-1) }).toEqual({ status: 2, out: [], last: USAGE });
    },
  );

  it('prints its help for --help, -h and help, and exits with 0', async () => {
    expect(await runCli('--help')).toEqual({ status: 0, stdout: `${HELP}\n`, stderr: '' });
    for (const flag of ['-h', 'help']) expect(await run(flag)).toEqual({ status: 0, out: [HELP], err: [] });
  }, 30_000);

  it('runs as npm run box does: put, then dump, then a usage error', async () => {
    expect(await runCli('put', dir, 'userBox', 'user_id', '42')).toEqual({
      status: 0,
      stdout: '{"key":"user_id","type":"int","value":"42"}\n',
      stderr: '',
    });
    // Needs the box left by the put above, and shows that the entry outlives the process that
    // wrote it.
    expect(await runCli('dump', join(dir, 'userbox.box'))).toEqual({
      status: 0,
      stdout: '{"key":"user_id","type":"int","value":"42"}\n',
      stderr: '',
    });
    expect(await runCli('dump')).toEqual({
      status: 2,
      stdout: '',
      stderr: `box: dump takes one argument: FILE.\n${USAGE}\n`,
    });
  }, 30_000);
});
