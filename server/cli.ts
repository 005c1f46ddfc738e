/**
 * npm run server -- COMMAND: the demo delivery server and its support commands (see USAGE).
 * npm run demo runs the "demo" command: the web build for this server's address, then both on one origin.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { readSettings } from '../src/config/settings';
import { writeServiceWorker } from '../tools/serviceWorker';
import { damageOf, DATABASE_FILE, NoDatabase, openDatabase, type Db } from './database';
import { DeliveryData, type ParcelKind } from './deliveryData';
import { addDemoParcel, DEMO_DRIVERS, seedDemoData } from './demoData';
import { API_PATH, DeliveryServer } from './httpServer';
import { hashPasswordSync, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { originOf, readServerSettings, SettingsError, type ServerSettings } from './settings';
import { webFiles } from './webFiles';

/**
 * The project's root, found from this file's place, so dist/ and the tools in node_modules are
 * found whatever directory the command is started from.
 */
const ROOT = join(__dirname, '..');
/**
 * The upper bound for one add-parcel call, which inserts all its parcels in a single transaction.
 * The help text and the error message both take the number from here.
 */
export const MAX_NEW_PARCELS = 1000;

export const USAGE = `Usage: npm run server -- COMMAND [options]

Commands:
  start [--web DIR]       serve the API at HOST:PORT (and the web build in DIR on the same origin)
  demo                    build the web app for this server's address into dist/, then serve both
  reset                   delete every driver and parcel and seed the demo data again
  add-parcel --driver TELEPHONE --kind pickup|delivery [--count N]
                          add N new parcels (default 1, at most ${MAX_NEW_PARCELS}) for the driver
  list-drivers            the drivers, with their counts
  set-password TELEPHONE [--password TEXT]
                          set a driver's password: the first line of standard input (UTF-8),
                          unless --password is given

Settings, from the environment:
  DATA_DIR         the database's directory (default ./data); start, demo and reset create a missing
                   database and seed it with the demo data, the other commands refuse it
  HOST, PORT       where the server listens (default 127.0.0.1 and 8080)
  ALLOWED_ORIGINS  comma-separated origins whose pages may call the API from another origin
                   (default http://localhost:8081,http://127.0.0.1:8081, the Expo dev server)
  ALLOWED_HOSTS    comma-separated host names or addresses the server answers for besides HOST,
                   localhost and 127.0.0.1 (a LAN name such as livreur.local)
  MAX_CONNECTIONS  connections held at once (default 800)
  MAX_CONNECTIONS_PER_CLIENT
                   connections, and requests in flight, from one client address (default a quarter
                   of MAX_CONNECTIONS)
  REQUEST_TIMEOUT  seconds for a request to arrive whole (default 5)
  KEEP_ALIVE_TIMEOUT
                   seconds an idle kept-alive connection stays open (default 5)
  SEND_TIMEOUT     seconds over which an answer's client must take 8 KiB a second on average
                   (default 30); a client that takes none of it is cut after them
  REQUESTS_PER_CLIENT
                   requests a second from one client address on average, and four seconds' worth at
                   once (default 50); one more is answered 503 with Retry-After
  API_BASE_URL     for demo: the server address baked into the web build (default http://HOST:PORT)

Exit status: 0 done, 1 failure (no database, unknown driver, port in use, failed build), 2 usage error.`;

/**
 * The command line or a setting is wrong: exit status 2, with the usage line printed after the
 * message. runCli turns it into output, so code at any depth may throw it.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A failure that is not the command line's fault: exit status 1. */
export class CommandError extends Error {
  override name = 'CommandError';
}

/**
 * What the commands need from the process around them. The block at the end of the file ties it to
 * the real process; another caller of runCli can supply its own streams, password and stop signal.
 */
export interface CliIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Text is written as given, with no newline added, so callers end their own lines.
   */
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** The new password for set-password, when no --password was given. */
  readonly readPassword: () => Promise<string>;
  /** Resolves when the process is asked to stop (start and demo serve until then). */
  readonly stopRequested: () => Promise<void>;
  /** Runs the web export with these extra environment variables; resolves to its exit status. */
  readonly buildWeb: (env: Readonly<Record<string, string>>) => Promise<number>;
}

/**
 * Option names are kept without their dashes and values as raw text; checking and converting them
 * is left to each command.
 */
interface Parsed {
  readonly positional: string[];
  readonly options: Map<string, string>;
}

/** Options are "--name value" or "--name=value"; `names` are the ones the command takes. */
function parseOptions(args: readonly string[], names: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first "=" separates name from value, so "--password=a=b" gives the password "a=b".
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (!names.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    // The next argument is taken as the value whatever it looks like, so a password may begin with
    // dashes. Advancing i here keeps the loop from reading it again as an argument of its own.
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    // Undefined means that the arguments ran out. An empty value, as in "--password=", is still a
    // value and is left for the command to judge.
    if (value === undefined) throw new UsageError(`--${name} needs a value.`);
    if (options.has(name)) throw new UsageError(`--${name} is given twice.`);
    options.set(name, value);
  }
  return { positional, options };
}

/**
 * Refuses arguments beyond the first max and names the first one too many: with max 1 and two
 * telephones given, the second is quoted.
 */
function noPositional(command: string, parsed: Parsed, max = 0): void {
  if (parsed.positional.length > max) {
    throw new UsageError(`${command} does not take ${JSON.stringify(parsed.positional[max])}.`);
  }
}

/**
 * A bad setting is the caller's mistake just like a bad option, so it is turned into a usage error
 * with status 2; other errors pass through unchanged.
 */
function settingsFrom(io: CliIo): ServerSettings {
  try {
    return readServerSettings(io.env);
  } catch (error) {
    if (error instanceof SettingsError) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Opens the database, seeding a new one with the demo data. Only the commands that serve or reset may
 * create one: for the others a missing database is a mistyped DATA_DIR, not a wish for a new one.
 */
function openData(settings: ServerSettings, { create }: { readonly create: boolean }): DeliveryData {
  try {
    return new DeliveryData(
      openDatabase(settings.dataDir, (db: Db) => seedDemoData(db), { mustExist: !create }).db,
    );
  } catch (error) {
    if (error instanceof NoDatabase) {
      throw new CommandError(
        `There is no database in ${settings.dataDir} (check DATA_DIR; npm run server -- reset creates one ` +
          'with the demo data).',
      );
    }
    throw error;
  }
}

/**
 * The command line was well formed, so an unknown telephone is a failure with status 1 and not a
 * usage error.
 */
function driverOrFail(data: DeliveryData, telephone: string) {
  const driver = data.driverByTelephone(telephone);
  if (driver === undefined) {
    throw new CommandError(`No driver has the telephone ${JSON.stringify(telephone)} (see list-drivers).`);
  }
  return driver;
}

/** The first demo driver's telephone, and its demo password while it still opens the account. */
async function demoLogin(data: DeliveryData): Promise<string> {
  const demo = DEMO_DRIVERS[0]!;
  const driver = data.driverByTelephone(demo.telephone);
  if (driver === undefined) return 'the demo drivers are gone (npm run server -- reset brings them back)';
  // The demo password is printed only after it has been verified against the stored hash, so a
  // changed password leads to the hint about reset and not to a login that fails.
  return (await verifyPassword(demo.password, driver.passwordHash))
    ? `demo driver: telephone ${demo.telephone}, password ${demo.password}`
    : `demo driver: telephone ${demo.telephone} (its password was changed; npm run server -- reset restores it)`;
}

/** API_BASE_URL, when set, checked as the app checks its apiBaseUrl, since the build bakes it in. */
function apiBaseUrlFrom(io: CliIo): string | undefined {
  const value = io.env.API_BASE_URL;
  // An empty API_BASE_URL counts as not set, and the caller then falls back to the server's own
  // address.
  if (!value) return undefined;
  try {
    return readSettings({ apiBaseUrl: value, supportPhone: '', supportEmail: '' }).apiBaseUrl;
  } catch (error) {
    throw new UsageError(`API_BASE_URL: ${(error as Error).message}`);
  }
}

async function serve(io: CliIo, settings: ServerSettings, webDir: string | undefined, build: boolean) {
  const givenApiBaseUrl = apiBaseUrlFrom(io);
  if (webDir !== undefined && !build && !existsSync(join(webDir, 'index.html'))) {
    throw new CommandError(
      `--web ${webDir}: there is no index.html there (npm run demo builds one into dist/).`,
    );
  }
  const data = openData(settings, { create: true });
  // Every page read once before serving: a damaged one would otherwise fail only the requests that read it.
  const damage = damageOf(data.db);
  if (damage !== undefined) {
    data.db.close();
    const file = join(settings.dataDir, DATABASE_FILE);
    throw new CommandError(
      `The database ${file} is damaged (${damage}): put back a copy of it, or move it away with its -wal ` +
        'and -shm files to start again from the demo data.',
    );
  }
  const server = new DeliveryServer({
    data,
    allowedOrigins: settings.allowedOrigins,
    // The web build calls the address baked into it: that name is this server's too.
    allowedHosts: [
      ...settings.allowedHosts,
      ...(givenApiBaseUrl === undefined ? [] : [new URL(givenApiBaseUrl).hostname]),
    ],
    limits: settings.limits,
  });
  try {
    let port: number;
    try {
      ({ port } = await server.listen(settings.port, settings.host));
    } catch (error) {
      throw new CommandError(
        `Cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
      );
    }
    const origin = originOf(settings.host, port);
    const apiBaseUrl = givenApiBaseUrl ?? origin;
    if (build) {
      io.stdout(`Building the web app for the server at ${apiBaseUrl} ...\n`);
      const status = await io.buildWeb({ API_BASE_URL: apiBaseUrl });
      if (status !== 0) throw new CommandError(`The web build failed (exit status ${status}).`);
    }
    if (webDir !== undefined) {
      server.web = webFiles(webDir, [new URL(apiBaseUrl).origin]);
    }
    io.stdout(
      [
        `Livreur demo server at ${origin}/ (data in ${settings.dataDir})`,
        webDir !== undefined ? `  web app: ${origin}/` : undefined,
        ...(webDir !== undefined ? installLines(port) : []),
        `  API:     ${origin}${API_PATH}`,
        `  ${await demoLogin(data)}`,
        settings.allowedOrigins.length > 0
          ? `  cross-origin calls allowed from ${settings.allowedOrigins.join(', ')}`
          : undefined,
        'Stop it with Ctrl-C.',
      ]
        .filter((line) => line !== undefined)
        .join('\n') + '\n',
    );
    await io.stopRequested();
    io.stdout('Stopping: no new requests; the changes under way are finished first.\n');
  } finally {
    await server.close();
    data.db.close();
  }
}

/**
 * How a driver installs the web app from the browser. A browser keeps a site offline and installs it only from a
 * secure address: https, or this machine's own (localhost, 127.0.0.1), which a phone reaches through adb.
 */
function installLines(port: number): string[] {
  return [
    `  install: in Chrome on Android, menu ⋮ then "Ajouter à l'écran d'accueil" (on a computer, the install`,
    '           icon in the address bar); installed, the app opens without network too. Only from https or',
    `           from 127.0.0.1: on a phone over USB, first adb reverse tcp:${port} tcp:${port}`,
  ];
}

/**
 * All arguments are checked before the database is opened, so a usage error touches no data.
 */
function addParcels(io: CliIo, args: readonly string[]): void {
  const parsed = parseOptions(args, ['driver', 'kind', 'count']);
  noPositional('add-parcel', parsed);
  const telephone = parsed.options.get('driver');
  if (telephone === undefined) throw new UsageError('add-parcel needs --driver TELEPHONE.');
  const kind = parsed.options.get('kind');
  // A missing and a wrong kind share this check; the "not ..." part is added only when there is a
  // value to quote.
  if (kind !== 'pickup' && kind !== 'delivery') {
    throw new UsageError(
      `--kind must be pickup or delivery${kind === undefined ? '' : `, not ${JSON.stringify(kind)}`}.`,
    );
  }
  const countText = parsed.options.get('count') ?? '1';
  // Number alone would also accept "1e3", "0x10" or an empty text, so only plain digits are
  // converted; "2.5" becomes NaN.
  const count = /^[0-9]+$/.test(countText) ? Number(countText) : NaN;
  // Written as a negated range so that NaN is refused as well: each comparison with NaN is false,
  // and a test for "below 1 or above the maximum" would let it through.
  if (!(count >= 1 && count <= MAX_NEW_PARCELS)) {
    throw new UsageError(
      `--count must be an integer from 1 to ${MAX_NEW_PARCELS}, not ${JSON.stringify(countText)}.`,
    );
  }

  const data = openData(settingsFrom(io), { create: false });
  try {
    const driver = driverOrFail(data, telephone);
    // One transaction for the whole count: a failure at any parcel leaves none of them behind, and
    // up to 1000 inserts cost a single commit. The final pair of parentheses is what runs it.
    data.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        addDemoParcel(data, driver.id, kind as ParcelKind, Math.floor(Math.random() * 10_000));
      }
    })();
    // Read after the commit, so the totals printed already include the new parcels.
    const counts = data.counts(driver.id);
    io.stdout(
      `Added ${count} ${kind === 'pickup' ? 'parcel(s) to pick up' : 'parcel(s) to deliver'} for ` +
        `${driver.telephone} (${driver.nom}): now ${counts.sumColisenleve} to pick up, ` +
        `${counts.sumColislivre} to deliver.\n`,
    );
  } finally {
    data.db.close();
  }
}

function listDrivers(io: CliIo, args: readonly string[]): void {
  noPositional('list-drivers', parseOptions(args, []));
  const data = openData(settingsFrom(io), { create: false });
  try {
    const rows = data.drivers().map((driver) => {
      const counts = data.counts(driver.id);
      return [
        String(driver.id),
        driver.telephone,
        driver.nom,
        String(counts.sumColisenleve),
        String(counts.sumColislivre),
        String(counts.sumColisretour),
      ];
    });
    // The headings are handled as a row like the others, so they count towards the widths and are
    // still printed when there are no drivers.
    const table = [['id', 'telephone', 'name', 'to pick up', 'to deliver', 'returned'], ...rows];
    // The longest cell decides for each column: "telephone" has 9 characters but the numbers 10,
    // so that column is 10 wide.
    const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
    for (const row of table) {
      // Padding also fills the last column, so the spaces it leaves at the end of a line are
      // trimmed off.
      io.stdout(
        `${row
          .map((cell, column) => cell.padEnd(widths[column]!))
          .join('  ')
          .trimEnd()}\n`,
      );
    }
  } finally {
    data.db.close();
  }
}

async function setPassword(io: CliIo, args: readonly string[]): Promise<void> {
  const parsed = parseOptions(args, ['password']);
  noPositional('set-password', parsed, 1);
  const telephone = parsed.positional[0];
  if (telephone === undefined) throw new UsageError("set-password needs the driver's TELEPHONE.");
  const data = openData(settingsFrom(io), { create: false });
  try {
    const driver = driverOrFail(data, telephone);
    const password = parsed.options.get('password') ?? (await io.readPassword());
    if (password === '') throw new UsageError('The new password is empty.');
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new UsageError(`The new password is longer than ${MAX_PASSWORD_LENGTH} characters.`);
    }
    data.setPasswordHash(driver.id, hashPasswordSync(password));
    io.stdout(`The password of ${driver.telephone} (${driver.nom}) is changed.\n`);
  } finally {
    data.db.close();
  }
}

function reset(io: CliIo, args: readonly string[]): void {
  noPositional('reset', parseOptions(args, []));
  const settings = settingsFrom(io);
  // A missing database is created and seeded here and then cleared and seeded once more below,
  // which ends in the same state as resetting an old one.
  const data = openData(settings, { create: true });
  try {
    // Clearing and seeding succeed or fail together, so a server running on the same database
    // never reads it empty in between. The immediate form takes the write lock at the start and
    // not at the first write, so a wait for another writer comes before any work.
    data.db
      .transaction(() => {
        data.clear();
        seedDemoData(data.db);
      })
      .immediate();
    io.stdout(`The demo data is seeded again in ${settings.dataDir}: ${DEMO_DRIVERS.length} drivers.\n`);
  } finally {
    data.db.close();
  }
}

/** An unexpected failure (a full disk, a damaged database) as one line: its message and SQLite's code. */
function oneLine(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  // Line breaks, with the spaces around them, become one space.
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ');
  const code = (error as { code?: unknown } | null)?.code;
  // The code is added only when the message lacks it: "file is not a database" gains
  // "(SQLITE_NOTADB)", while a Node message such as "EACCES: permission denied" already names its
  // own.
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

/** Runs one command; resolves to the exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'start': {
        const parsed = parseOptions(args, ['web']);
        noPositional('start', parsed);
        // The await is needed: returning the promise unawaited would leave this try block early,
        // and a failure while serving would bypass the catch below.
        await serve(io, settingsFrom(io), parsed.options.get('web'), false);
        return 0;
      }
      case 'demo':
        noPositional('demo', parseOptions(args, []));
        await serve(io, settingsFrom(io), join(ROOT, 'dist'), true);
        return 0;
      case 'reset':
        reset(io, args);
        return 0;
      case 'add-parcel':
        addParcels(io, args);
        return 0;
      case 'list-drivers':
        listDrivers(io, args);
        return 0;
      case 'set-password':
        await setPassword(io, args);
        return 0;
      case '--help':
      case '-h':
      case 'help':
        io.stdout(`${USAGE}\n`);
        return 0;
      case undefined:
        throw new UsageError('Name a COMMAND.');
      default:
        throw new UsageError(`Unknown command ${JSON.stringify(command)}.`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      // Only the first line of USAGE is repeated, so the message itself stays in view above it.
      io.stderr(`${error.message}\n${USAGE.split('\n')[0]}\n(npm run server -- --help for the commands)\n`);
      return 2;
    }
    if (error instanceof CommandError) {
      io.stderr(`${error.message}\n`);
      return 1;
    }
    // Neither kind of expected error, for example a damaged database: it is reported with the
    // command's name and in one line, without a stack trace.
    io.stderr(`${command} failed: ${oneLine(error)}\n`);
    return 1;
  }
}

/**
 * The password piped in: the input's first line without its line ending ("\n" or "\r\n"), which must be
 * UTF-8: a byte that is not would be stored as U+FFFD, a password nobody can type.
 */
export function passwordLine(input: Buffer): string {
  // The line is cut from the bytes before decoding, which works because 0x0a never occurs inside a
  // longer UTF-8 character. What follows the first line may therefore be in any encoding.
  const newline = input.indexOf(0x0a);
  let line = newline < 0 ? input : input.subarray(0, newline);
  // At most one carriage return is removed, so "secret\r\n" gives "secret". On an empty line
  // at(-1) is undefined and nothing is cut.
  if (line.at(-1) === 0x0d) line = line.subarray(0, -1);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(line);
  } catch {
    throw new UsageError('The new password on standard input is not valid UTF-8.');
  }
}

/** Reads a password from standard input: typed without echo on a terminal, else the input's first line. */
function readPasswordFromStdin(): Promise<string> {
  const stdin = process.stdin;
  // Piped or redirected input has no isTTY and is read as bytes; a character may be split between
  // two chunks, so decoding waits until they are joined.
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let finished = false;
      const done = () => {
        // Both a chunk with a newline and the end of the input lead here, and only the first of
        // them counts.
        if (finished) return;
        finished = true;
        stdin.off('data', onData);
        // A writer may keep the pipe open after the first line; destroying the stream keeps that
        // from holding the process up.
        stdin.destroy();
        // This runs inside an event handler, where a thrown error would not reach the promise, so
        // it is caught and passed to reject by hand.
        try {
          resolve(passwordLine(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      };
      // Reading stops at the first line's end: what follows is not the password.
      const onData = (chunk: Buffer) => {
        chunks.push(chunk);
        if (chunk.includes(0x0a)) done();
      };
      stdin.on('data', onData);
      // Covers input that ends without a newline, and empty input, which gives an empty password
      // for the caller to refuse.
      stdin.once('end', done);
      stdin.once('error', reject);
    });
  }
  return new Promise((resolve) => {
    // The prompt goes to standard error, so redirecting standard output neither hides it nor mixes
    // it with the command's result.
    process.stderr.write('New password: ');
    let typed = '';
    // Raw mode switches off the terminal's echo and line editing. Enter, Backspace and Ctrl-C then
    // arrive as plain characters, and the loop below has to handle each of them itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    const onData = (text: string) => {
      // One event can carry several characters, for instance pasted text, so each is looked at in
      // turn. Whatever follows the line's end is ignored.
      for (const c of text) {
        if (c === '\r' || c === '\n' || c === '\u0004') {
          // The terminal has to leave raw mode before the promise resolves, or the user's shell
          // would be left without echo. Pausing the input lets the process end.
          stdin.setRawMode(false);
          stdin.off('data', onData);
          stdin.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        // Ctrl-C raises no signal in raw mode, so it is acted out here: the terminal is restored
        // and the process ends with 130, the shell's usual status for an interrupt (128 + 2).
        if (c === '\u0003') {
          stdin.setRawMode(false);
          process.stderr.write('\n');
          process.exit(130);
        }
        // Terminals send either of these two characters for Backspace. On an empty password the
        // slice changes nothing.
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

/**
 * The web export into dist/, with its service worker. Metro's transform cache keeps the app config, and so the apiBaseUrl, of the
 * build before it, so the demo builds with a cache of its own (TMPDIR, where Metro keeps it) and clears it
 * each time, leaving the cache of the other builds alone.
 */
async function runWebExport(env: Readonly<Record<string, string>>): Promise<number> {
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'demo-build');
  mkdirSync(cacheDir, { recursive: true });
  const exported = await new Promise<number>((resolve) => {
    const args = ['export', '--platform', 'web', '--clear'];
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: cacheDir, ...env },
      stdio: 'inherit',
    });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
  if (exported !== 0) return exported;
  // The offline copy of the app, as every web build has it.
  try {
    const { count, size } = await writeServiceWorker(join(ROOT, 'dist'));
    process.stdout.write(`Service worker: ${count} files kept offline (${Math.round(size / 1024)} KB)\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${String(error)}\n`);
    return 1;
  }
}

// Holds only when the file is run as a program; importing it for its exports starts nothing.
if (require.main === module) {
  void runCli(process.argv.slice(2), {
    env: process.env,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    readPassword: readPasswordFromStdin,
    // The handlers are installed only once serve begins to wait; until then a signal ends the
    // process in the default way. Each fires once, so a second Ctrl-C during a slow stop ends the
    // process at once.
    stopRequested: () =>
      new Promise((resolve) => {
        process.once('SIGINT', () => resolve());
        process.once('SIGTERM', () => resolve());
      }),
    buildWeb: runWebExport,
  }).then((status) => {
    // Setting the status instead of calling process.exit lets output still on its way to a pipe be
    // written before the process ends by itself.
    process.exitCode = status;
  });
}
