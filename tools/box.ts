/**
 * Support work on box files pulled from a phone.
 *
 *   npm run box -- dump FILE              prints each live entry as one JSON line, then {"damagedAt":N}
 *                                         when the file has a damaged end; never changes the file
 *   npm run box -- put DIR BOX KEY JSON   puts the JSON value under the text KEY into box BOX in DIR,
 *                                         through the store (with its lock); an integer stays an integer
 *   npm run box -- --help                 prints HELP
 *
 * Exit status: 0 done, 1 failed (the reason on stderr), 2 wrong usage.
 */
import { readFile, stat } from 'node:fs/promises';

import { errorText } from '../src/errorText';
import type { FileSystem } from '../src/platform/fileSystem';
import { nodeFileSystem } from '../src/platform/node';
import { LocalStore, readFrames, type BoxKey, type BoxValue } from '../src/store';

export const USAGE = 'Usage: npm run box -- dump FILE | npm run box -- put DIR BOX KEY JSON';

export const HELP = `${USAGE}

Support work on the app's box files (userbox.box, nombox.box, pendingbox.box, listbox.box).

Commands:
  dump FILE             print each live entry of the box file FILE as one JSON line
                        ({"key":…,"type":…,"value":…}), then {"damagedAt":N} when the file has a damaged
                        end; the file is never changed
  put DIR BOX KEY JSON  put the JSON value under the text KEY into the box BOX (userBox, nomBox, ...) of
                        the directory DIR, through the app's store and its lock; an integer stays an integer
  --help                this text

A box file of a phone comes off it with adb (docs/boxFiles.md, "Getting a box file off a phone"):
  adb exec-out run-as com.livraison.livreur cat files/userbox.box > userbox.box

Exit status: 0 done, 1 failed (the reason on stderr), 2 wrong usage.`;

/** A command line that does not fit the usage. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A request the tool cannot carry out, such as a value that a box cannot hold. */
export class BoxToolError extends Error {
  override name = 'BoxToolError';
}

export type BoxCommand =
  | { command: 'help' }
  | { command: 'dump'; file: string }
  | { command: 'put'; dir: string; box: string; key: string; json: string };

export function parseCommand(args: readonly string[]): BoxCommand {
  const [command, ...rest] = args;
  if ((command === '--help' || command === '-h' || command === 'help') && rest.length === 0) {
    return { command: 'help' };
  }
  if (command === 'dump' && rest.length === 1) return { command, file: rest[0] };
  if (command === 'put' && rest.length === 4) {
    const [dir, box, key, json] = rest;
    return { command, dir, box, key, json };
  }
  if (command === 'dump') throw new UsageError('dump takes one argument: FILE.');
  if (command === 'put') throw new UsageError('put takes four arguments: DIR BOX KEY JSON.');
  throw new UsageError(
    command === undefined ? 'No command given.' : `Unknown command ${JSON.stringify(command)}.`,
  );
}

/** A JSON integer: no fraction, no exponent. */
const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * The box value a JSON text stands for: an integer (exact, as a bigint, however long), a floating-point
 * number (with a fraction or an exponent), a boolean, a text or null.
 */
export function parseValue(json: string): BoxValue {
  // JSON's own whitespace only; JSON.parse refuses any other.
  const text = json.replace(/^[ \t\n\r]+|[ \t\n\r]+$/g, '');
  if (JSON_INTEGER.test(text)) return BigInt(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new BoxToolError(`${JSON.stringify(json)} is not JSON: ${(err as Error).message}`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new BoxToolError(`${text} is too large for a 64-bit floating-point number.`);
  }
  if (value === null || ['number', 'boolean', 'string'].includes(typeof value)) return value as BoxValue;
  throw new BoxToolError(
    `A box holds a number, a text, true, false or null, not ${Array.isArray(value) ? 'an array' : 'an object'}.`,
  );
}

/** The value as the box file gives it back: integers go through binary64, so 2^53 + 1 reads as 2^53. */
export function asStored(value: BoxValue): BoxValue {
  return typeof value === 'bigint' ? BigInt(Number(value)) : value;
}

function typeName(value: BoxValue): 'int' | 'float' | 'bool' | 'text' | 'null' {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return 'float';
  if (typeof value === 'boolean') return 'bool';
  return 'text';
}

/** JSON has no NaN, infinities or negative zero; those are written as the texts "NaN" ... and as -0. */
function jsonValue(value: BoxValue): string {
  if (typeof value === 'bigint') return JSON.stringify(value.toString());
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return JSON.stringify(String(value));
    if (Object.is(value, -0)) return '-0';
  }
  return JSON.stringify(value);
}

/** One entry as a JSON line: {"key":…,"type":…,"value":…}, integers as decimal strings. */
export function entryLine(key: BoxKey, value: BoxValue): string {
  return `{"key":${JSON.stringify(key)},"type":"${typeName(value)}","value":${jsonValue(value)}}`;
}

/**
 * The lines of `dump` for the bytes of a box file: its live entries in the order of their frames, as the
 * store would load them, and {"damagedAt":OFFSET} last when the store would cut the file there.
 * A frame with a right checksum that cannot be decoded raises the store's error, as opening would.
 */
export function dumpLines(bytes: Uint8Array): string[] {
  const { frames, damagedAt } = readFrames(bytes);
  const live = new Map<BoxKey, BoxValue>();
  for (const { key, value } of frames) {
    // Deleted first, so the map keeps the order of each key's last frame.
    live.delete(key);
    if (value !== undefined) live.set(key, value);
  }
  const lines = [...live].map(([key, value]) => entryLine(key, value));
  if (damagedAt !== null) lines.push(`{"damagedAt":${damagedAt}}`);
  return lines;
}

/** Prints a box file: read-only, without the lock and without repair, so a live box may be looked at. */
export async function dumpFile(file: string): Promise<string[]> {
  return dumpLines(await readFile(file));
}

/**
 * Puts `value` under `key` into box `box` in the existing directory `dir`, through the store and its lock
 * (so it fails while the app or another tool has the box open), and waits until it is in the file.
 */
export async function putEntry(
  fs: FileSystem,
  dir: string,
  box: string,
  key: string,
  value: BoxValue,
): Promise<void> {
  // The store would create a missing directory; a mistyped one should not get a new box.
  const isDir = await stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isDir) throw new BoxToolError(`${dir} is not a directory.`);
  const store = new LocalStore(fs);
  store.init(dir);
  const opened = await store.openBox(box);
  try {
    await opened.put(key, value);
  } finally {
    await store.close();
  }
}

export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs the tool on its arguments; resolves with the exit status. */
export async function main(args: readonly string[], io: ToolOutput, fs: FileSystem = nodeFileSystem) {
  let command: BoxCommand;
  try {
    command = parseCommand(args);
  } catch (err) {
    io.err(`box: ${(err as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  if (command.command === 'help') {
    io.out(HELP);
    return 0;
  }
  try {
    if (command.command === 'dump') {
      for (const line of await dumpFile(command.file)) io.out(line);
    } else {
      const value = parseValue(command.json);
      await putEntry(fs, command.dir, command.box, command.key, value);
      const stored = asStored(value);
      if (stored !== value)
        io.err(`box: note: ${value} is stored as ${stored}, the nearest binary64 integer.`);
      io.out(entryLine(command.key, stored));
    }
    return 0;
  } catch (err) {
    io.err(`box: ${errorText(err)}`);
    return 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((status) => {
    process.exitCode = status;
  });
}
