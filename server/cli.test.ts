/** `npm run server -- COMMAND`, run as a child process on a temporary DATA_DIR. */
import { execFile, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE, openDatabase } from './database';
import { DeliveryData } from './deliveryData';
import { DEMO_DRIVERS, seedDemoData } from './demoData';
import { verifyPassword } from './passwords';
import { holdWriteLock } from './testing/lockHolder';
import { rawRequest } from './testing/rawRequest';

/**
 * Both paths are built from this file's directory, so the child starts the same way whatever the
 * working directory is.
 */
const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const CLI = join(__dirname, 'cli.ts');
/**
 * The first demo driver, the one whose login the server prints at start. The seed gives him id 1,
 * 12 parcels to pick up, 14 to deliver and 2 returned, and the numbers expected below are counted
 * from these.
 */
const JULIEN = DEMO_DRIVERS[0]!;

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'livreur-cli-'));
  // Seeded here and closed at once: each command is a process of its own that opens the same
  // files.
  openDatabase(dataDir, seedDemoData).db.close();
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the child, as the timeout in `run` does, so a command that hangs
   * matches none of the expected statuses.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs one command to its end and collects what it printed. The promise never rejects: a non-zero
 * exit is a result to compare, so execFile's error is dropped and the status is read from the
 * child. `options.env` is spread last, which lets a case replace even DATA_DIR or PORT.
 */
function run(
  args: string[],
  options: { env?: Record<string, string>; input?: string | Buffer } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      [CLI, ...args],
      // A command that should have refused but serves instead is stopped, on a port of its own.
      { env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...options.env }, timeout: 20_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
    // Standard input is ended even when there is nothing to send: set-password reads up to a
    // newline or the end, and would otherwise wait until the timeout.
    child.stdin!.end(options.input ?? '');
  });
}

/** The driver's counts as the database holds them. */
function countsOf(telephone: string) {
  // A connection of the test's own, opened after the command has exited, so the counts come from
  // what was written to disk and not from what the command printed.
  const { db } = openDatabase(dataDir);
  try {
    const data = new DeliveryData(db);
    return data.counts(data.driverByTelephone(telephone)!.id);
  } finally {
    db.close();
  }
}

describe('the command line', () => {
  // Each row gives the arguments, the extra environment, the exit status and the message. Status 2
  // is a UsageError, 1 a CommandError. The two bad counts fail differently: "0" passes the
  // digits-only pattern but is below 1, while "2.5" fails the pattern and becomes NaN, for which
  // the range comparison is false.
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['no command', [], {}, 2, /^Name a COMMAND\.\nUsage: npm run server -- COMMAND/],
    ['an unknown command', ['serve'], {}, 2, /^Unknown command "serve"\./],
    ['an unknown option', ['list-drivers', '--all'], {}, 2, /^Unknown option --all\./],
    ['add-parcel without --driver', ['add-parcel', '--kind', 'pickup'], {}, 2, /needs --driver TELEPHONE/],
    [
      'a kind that is not one',
      ['add-parcel', '--driver', JULIEN.telephone, '--kind', 'retour'],
      {},
      2,
      /--kind must be pickup or delivery, not "retour"/,
    ],
    [
      'a count of 0',
      ['add-parcel', '--driver', JULIEN.telephone, '--kind', 'pickup', '--count', '0'],
      {},
      2,
      /--count must be an integer from 1 to 1000, not "0"/,
    ],
    [
      'a count that is no number',
      ['add-parcel', '--driver', JULIEN.telephone, '--kind', 'pickup', '--count=2.5'],
      {},
      2,
      /not "2\.5"/,
    ],
    ['a missing option value', ['add-parcel', '--driver'], {}, 2, /--driver needs a value/],
    [
      'an unknown driver',
      ['add-parcel', '--driver', '0700000000', '--kind', 'delivery'],
      {},
      1,
      /^No driver has the telephone "0700000000"/,
    ],
    [
      'set-password of an unknown driver',
      ['set-password', '0700000000', '--password', 'x'],
      {},
      1,
      /^No driver has the telephone/,
    ],
    ['set-password without a telephone', ['set-password'], {}, 2, /needs the driver's TELEPHONE/],
    ['an empty new password', ['set-password', JULIEN.telephone], {}, 2, /The new password is empty/],
    [
      'a PORT that is no port',
      ['start'],
      { PORT: '80a' },
      2,
      /^PORT must be an integer from 0 to 65535, not "80a"/,
    ],
    [
      'an origin with a path',
      ['start'],
      { ALLOWED_ORIGINS: 'http://localhost:8081/' },
      2,
      /ALLOWED_ORIGINS holds "http:\/\/localhost:8081\/"/,
    ],
    [
      'an API_BASE_URL the app would refuse',
      ['start'],
      { API_BASE_URL: 'http://127.0.0.1:8080/' },
      2,
      /^API_BASE_URL: Setting apiBaseUrl must be an http or https URL without a trailing "\/"/,
    ],
    [
      'a web directory without a build',
      ['start', '--web', '/nonexistent'],
      {},
      1,
      /^--web \/nonexistent: there is no index\.html there/,
    ],
  ])('refuses %s', async (_what, args, env, code, message) => {
    const result = await run(args, { env });
    expect(result.stderr).toMatch(message);
    expect(result.code).toBe(code);
    // Refusals go to standard error alone. For `start` this also shows that the server never got
    // as far as announcing its address.
    expect(result.stdout).toBe('');
  });

  it("names in its help every setting of the demo server's documented table", async () => {
    const doc = readFileSync(join(__dirname, '..', 'docs', 'demoServer.md'), 'utf8');
    // Takes the names in the first column of each table row, one or two per row. The second group
    // is undefined when a row has one name, hence the filter, and slice(1) drops the whole match.
    const settings = [...doc.matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)? +\|/gm)].flatMap((match) =>
      match.slice(1).filter((name) => name !== undefined),
    );
    // Guards the last check: if the table's layout changed and the pattern matched nothing, an
    // empty list would pass it.
    expect(settings).toEqual(expect.arrayContaining(['DATA_DIR', 'PORT', 'REQUESTS_PER_CLIENT']));
    const { code, stdout } = await run(['--help']);
    expect(code).toBe(0);
    // The word boundaries matter because one name can begin another: "_" counts as a word
    // character, so MAX_CONNECTIONS_PER_CLIENT in the help does not stand in for MAX_CONNECTIONS.
    expect(settings.filter((name) => !new RegExp(`\\b${name}\\b`).test(stdout))).toEqual([]);
  });

  it('adds parcels for a driver, which the counts then hold', async () => {
    const result = await run([
      'add-parcel',
      '--driver',
      JULIEN.telephone,
      '--kind',
      'delivery',
      '--count',
      '3',
    ]);
    expect(result.stdout).toBe(
      `Added 3 parcel(s) to deliver for ${JULIEN.telephone} (Julien Moreau): now 12 to pick up, 17 to deliver.\n`,
    );
    expect(result.code).toBe(0);
    // The "--name=value" form this time, and no --count, so the default of 1 applies: pickups go
    // from 12 to 13, and deliveries stay at the 14 + 3 = 17 of the first command.
    await run(['add-parcel', '--driver', JULIEN.telephone, '--kind=pickup']);
    expect(countsOf(JULIEN.telephone)).toEqual({ sumColisenleve: 13, sumColislivre: 17, sumColisretour: 2 });
  });

  it('lists the drivers without their passwords, and reset seeds the demo data again', async () => {
    // Makes Julien's pickups 17, so that the 12 in the table below can only come from the reset.
    await run(['add-parcel', '--driver', JULIEN.telephone, '--kind', 'pickup', '--count', '5']);
    expect((await run(['reset'])).code).toBe(0);
    const result = await run(['list-drivers']);
    expect(result.code).toBe(0);
    // The whole output is compared, so an added column such as a password would fail. Cells are
    // padded to the widest in their column and joined by two spaces: "telephone" has 9 letters
    // against 10 digits, hence three spaces after it. The last empty string follows the final
    // newline.
    expect(result.stdout.split('\n')).toEqual([
      'id  telephone   name            to pick up  to deliver  returned',
      '1   0612345678  Julien Moreau   12          14          2',
      '2   0623456789  Sophie Lefèvre  10          9           1',
      '3   0634567890  Théo Mercier    8           7           0',
      '',
    ]);
  });

  /** Julien's stored password hash. */
  function storedHash(): string {
    const { db } = openDatabase(dataDir);
    try {
      return new DeliveryData(db).driverByTelephone(JULIEN.telephone)!.passwordHash;
    } finally {
      db.close();
    }
  }

  // Each row gives the arguments after set-password, the bytes piped in, and the password that
  // must result. Only the first line counts, without its LF or CR LF, and the end of the input
  // closes a line that has neither.
  it.each<[string, string[], string | Buffer, string]>([
    ['standard input', [JULIEN.telephone], 'secret du jour\n', 'secret du jour'],
    ['--password', [JULIEN.telephone, '--password', 'secret du jour'], '', 'secret du jour'],
    [
      'the first line of standard input',
      [JULIEN.telephone],
      'secret du jour\nautre ligne\n',
      'secret du jour',
    ],
    ['a line ending in CR LF', [JULIEN.telephone], 'secret du jour\r\nautre\r\n', 'secret du jour'],
    ['a last line without its end', [JULIEN.telephone], 'secret du jour', 'secret du jour'],
    ['UTF-8 input', [JULIEN.telephone], Buffer.from('mot de passe à moi\n', 'utf8'), 'mot de passe à moi'],
  ])(
    'sets a password from %s, never printing it or storing it in clear',
    async (_what, args, input, password) => {
      const result = await run(['set-password', ...args], { input });
      expect(result.code).toBe(0);
      expect(result.stdout + result.stderr).not.toContain(password);
      const hash = storedHash();
      expect(await verifyPassword(password, hash)).toBe(true);
      // The old password must stop working too: the hash is replaced, not added to.
      expect(await verifyPassword(JULIEN.password, hash)).toBe(false);
      // Searches the raw bytes of the database file, so the clear text would be found in whichever
      // table or column it was written.
      expect(readFileSync(join(dataDir, DATABASE_FILE)).includes(password)).toBe(false);
    },
  );

  // In the first row 0xe9 opens a multi-byte UTF-8 sequence that the line's end cuts short, so the
  // strict decoder throws. In the second the line is a lone CR, which is stripped to nothing, and
  // the next line is not taken instead. The third is one character over the limit of 128.
  it.each<[string, Buffer, RegExp]>([
    ['input that is not UTF-8', Buffer.from([0x6d, 0x6f, 0xe9, 0x0a]), /not valid UTF-8/],
    ['an empty first line', Buffer.from('\r\nsecret\n'), /The new password is empty/],
    ['a line longer than a login takes', Buffer.from(`${'x'.repeat(129)}\n`), /longer than 128 characters/],
  ])('refuses %s on standard input and keeps the password', async (_what, input, message) => {
    const before = storedHash();
    const result = await run(['set-password', JULIEN.telephone], { input });
    expect(result.stderr).toMatch(message);
    expect(result.code).toBe(2);
    // Comparing the stored text itself shows that nothing was written, even another hash of the
    // same password.
    expect(storedHash()).toBe(before);
  });

  it.each<[string, string[]]>([
    ['list-drivers', ['list-drivers']],
    ['add-parcel', ['add-parcel', '--driver', JULIEN.telephone, '--kind', 'pickup']],
    ['set-password', ['set-password', JULIEN.telephone, '--password', 'x']],
  ])('%s on a DATA_DIR without a database creates none', async (_command, args) => {
    // Inside the temporary directory, so that afterEach also removes it if a command does create
    // it.
    const mistyped = join(dataDir, 'dat');
    const result = await run(args, { env: { DATA_DIR: mistyped } });
    expect(result.stderr).toBe(
      `There is no database in ${mistyped} (check DATA_DIR; npm run server -- reset creates one with the demo data).\n`,
    );
    expect(result.code).toBe(1);
    // Not even the directory may appear, or a mistyped DATA_DIR would leave an empty one behind.
    expect(existsSync(mistyped)).toBe(false);
  });

  it('reports a damaged database in one line, without a stack trace', async () => {
    writeFileSync(
      join(dataDir, DATABASE_FILE),
      'not a database at all, but long enough to look like one'.repeat(20),
    );
    // Leftover log files could give SQLite pages to use in place of the overwritten ones. `force`
    // accepts that they are usually gone, since closing the last connection removes them.
    rmSync(join(dataDir, `${DATABASE_FILE}-wal`), { force: true });
    rmSync(join(dataDir, `${DATABASE_FILE}-shm`), { force: true });
    const result = await run(['list-drivers']);
    // SQLite's message does not contain its code, so `oneLine` adds it in parentheses.
    expect(result.stderr).toBe('list-drivers failed: file is not a database (SQLITE_NOTADB)\n');
    expect(result.code).toBe(1);
  });

  it('refuses to start on a database whose pages are damaged, in one line that names the file', async () => {
    const { db } = openDatabase(dataDir);
    // Pages that only a status change reads: the server would start, and answer every outcome 500.
    const pages = db
      .prepare("SELECT rootpage FROM sqlite_schema WHERE tbl_name = 'status_changes'")
      .pluck()
      .all() as number[];
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Moves what the write-ahead log holds into the main file and empties the log. A newer copy of
    // a page left in the log would be read instead of the damaged one.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const file = join(dataDir, DATABASE_FILE);
    // "r+" overwrites in place; "w" would empty the file first.
    const fd = openSync(file, 'r+');
    // SQLite numbers pages from 1, hence the `page - 1`: with pages of 4096 bytes, page 3 starts
    // at byte 8192.
    for (const page of pages) writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (page - 1) * pageSize);
    closeSync(fd);
    const result = await run(['start']);
    const [line, ...rest] = result.stderr.split('\n');
    // Exactly one line: splitting at its final newline leaves a single empty string after it.
    expect(rest).toEqual(['']);
    expect(line).toMatch(
      /^The database .* is damaged \(Tree [0-9]+ page [0-9]+: .*\): put back a copy of it, or move/,
    );
    expect(line).toContain(` ${file} `);
    expect(result.stdout).toBe('');
    expect(result.code).toBe(1);
  });

  it('starts the server with a web build, prints its address and a demo login, and stops on SIGTERM', async () => {
    const web = join(dataDir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<p>app</p>');
    // Spawned rather than passed to `run`, because the server goes on until it is signalled and
    // its output must be read meanwhile.
    const child = spawn(TSX, [CLI, 'start', '--web', web], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ALLOWED_ORIGINS: '' },
    });
    let stdout = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const found = /at (http:\/\/127\.0\.0\.1:[0-9]+)\//.exec(stdout);
        // A chunk can end anywhere, so the text gathered so far is searched each time. "Ctrl-C" is
        // in the last line printed at start, so once it is there the checks below have the whole
        // text.
        if (found && stdout.includes('Ctrl-C')) resolve(found[1]!);
      });
      // Fails at once with the output if the server stops early. After the address is found this
      // rejection has no effect, so the normal exit at the end is harmless.
      child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    expect(stdout).toContain(`demo driver: telephone ${JULIEN.telephone}, password ${JULIEN.password}`);
    const answer = await rawRequest(`${address}/gestion/api_mobi/connexion/sumcolis.php`, {
      headers: { 'content-type': 'application/json' },
      body: '{"user_id":3}',
    });
    // Driver 3 is Théo Mercier, seeded with 8 parcels to pick up.
    expect(JSON.parse(answer.text)).toEqual(expect.objectContaining({ sumColisenleve: 8 }));
    expect(stdout).toContain(`web app: ${address}/`);
    expect(stdout).toContain(`"Ajouter à l'écran d'accueil"`);
    expect(stdout).toContain(`adb reverse tcp:${new URL(address).port} tcp:${new URL(address).port}`);
    const page = await rawRequest(`${address}/a/page`, { method: 'GET' });
    // No such file exists in the build: a page path of the app is answered with index.html.
    expect(page.text).toBe('<p>app</p>');
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${address};`);
    const code = await new Promise<number | null>((resolve) => {
      // Listening starts before the signal is sent, so the exit cannot be missed. A status of 0
      // means the command handled SIGTERM and returned; a process killed by the signal would give
      // null.
      child.on('exit', (exitCode) => resolve(exitCode));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  });

  it('finishes the changes under way when stopped, then closes the database', async () => {
    const child = spawn(TSX, [CLI, 'start'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ALLOWED_ORIGINS: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Created once and early: a promise keeps its result, so the exit can still be awaited after
    // it has happened.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Waits until the server's output matches `pattern`, and rejects with all the output if the
    // process exits first.
    const output = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const look = () => {
          const found = pattern.exec(stdout);
          if (found) resolve(found);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          look();
        });
        // The text may have arrived before this call, and then no further chunk need come.
        look();
        void exited.then(() => reject(new Error(`exited: ${stdout}${stderr}`)));
      });
    // `[^]*` also matches newlines, so this waits for the last line of the start message and
    // captures only the address.
    const address = (await output(/at (http:\/\/127\.0\.0\.1:[0-9]+)\/[^]*Ctrl-C/))[1]!;

    // The changes wait for a lock that another process holds while the server is asked to stop.
    const { db } = openDatabase(dataDir);
    const parcels = new DeliveryData(db)
      .deliveryList(1)
      .slice(0, 3)
      .map((record) => record.idc as number);
    db.close();
    const lock = await holdWriteLock(dataDir);
    const post = (file: string, body: object) =>
      rawRequest(`${address}/gestion/api_mobi/connexion/${file}`, {
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      });
    // The requests are started together and not awaited: none can be answered with success while
    // the lock is held.
    const changes = [
      ...parcels.map((id) => post('update_statut.php', { id, user_id: 1, new_status: 6 })),
      post('update_password.php', { user_id: 1, new_password: 'après l’arrêt' }),
    ];
    // Stopping sooner could find no change under way. The pause also stays well below LOCK_WAIT_MS
    // (3000), after which `whenUnlocked` gives up with ServerBusy.
    await new Promise((resolve) => setTimeout(resolve, 300)); // the changes reach the server
    child.kill('SIGTERM');
    // The lock is released only once the server says it is stopping. Released earlier, the changes
    // could all finish before the stop, and the test would show nothing.
    await output(/Stopping/);
    await lock.release();

    for (const answer of await Promise.all(changes)) {
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual(expect.objectContaining({ success: true }));
    }
    // Awaited before the database is opened again, so the checks below read what the finished
    // server left on disk.
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
    // The 2 seeded returns plus the three deliveries just given status 6.
    expect(countsOf(JULIEN.telephone).sumColisretour).toBe(5);
    expect(await verifyPassword('après l’arrêt', storedHash())).toBe(true);
  });
});
