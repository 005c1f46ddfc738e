/** The `npm run api` tool: its command line, and whole calls against a raw server on 127.0.0.1. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { refusedUrl, reply, startRawServer, type RawServer } from '../src/api/testing/rawServer';
import { nodeHttp } from '../src/platform/nodeHttp';
import {
  DEFAULT_BASE_URL,
  parseApiArgs,
  runApi,
  UsageError,
  type ApiCommand,
  type EndpointName,
} from './api';

describe('the command line', () => {
  // Defaults match what parseApiArgs gives for no options and an empty environment; `more` is
  // spread last, so it can replace baseUrl and userId.
  const command = (
    endpoint: EndpointName,
    args: ApiCommand['args'] = {},
    more: Partial<ApiCommand> = {},
  ): ApiCommand => ({
    endpoint,
    baseUrl: DEFAULT_BASE_URL,
    userId: null,
    args,
    ...more,
  });

  // Rows hold argv, the environment and the expected command, null meaning help. --base wins over
  // API_BASE_URL. Only arguments typed integer become bigint, so telephone keeps the leading zero
  // of "0600". A pair is split at its first "=": "motdepasse=a=b " gives "a=b ", trailing space
  // included. --help returns before required arguments are checked.
  it.each<[string[], Record<string, string>, ApiCommand | null]>([
    [['sumcolis'], {}, command('sumcolis')],
    [
      ['compte'],
      { API_BASE_URL: 'http://10.0.0.2:8000' },
      command('compte', {}, { baseUrl: 'http://10.0.0.2:8000' }),
    ],
    [
      ['--base', 'http://h:9', '--user-id', '7', 'update_statut', 'id=42', 'new_status=6'],
      { API_BASE_URL: 'http://ignored' },
      command('update_statut', { id: 42n, new_status: 6n }, { baseUrl: 'http://h:9', userId: 7n }),
    ],
    [
      ['authenticate.php', '--base=https://h', 'telephone=0600', 'motdepasse=a=b '],
      {},
      command('authenticate', { telephone: '0600', motdepasse: 'a=b ' }, { baseUrl: 'https://h' }),
    ],
    [
      ['update_password', 'new_password=', '--user-id=-3'],
      {},
      command('update_password', { new_password: '' }, { userId: -3n }),
    ],
    [['compte', '--help'], {}, null],
  ])('%j', (argv, env, expected) => {
    expect(parseApiArgs(argv, env)).toEqual(expected);
  });

  // Each text is a part of the expected message. "telephone" alone is caught because indexOf gives
  // -1, and a closing --user-id finds no next word to take as its value. new_status=7 passes as an
  // integer and fails only at the later check of status codes.
  it.each<[string[], string]>([
    [[], 'Name the ENDPOINT'],
    [['login'], 'Unknown endpoint "login"'],
    [['sumcolis', 'user_id=7'], 'sumcolis takes no arguments, not "user_id"'],
    [
      ['authenticate', 'telephone=1', 'password=2'],
      'authenticate takes telephone, motdepasse, not "password"',
    ],
    [['authenticate', 'telephone=1'], 'authenticate needs motdepasse='],
    [['authenticate', 'telephone=1', 'telephone=2', 'motdepasse=x'], 'telephone is given twice'],
    [['authenticate', 'telephone'], 'name=value pairs'],
    [['update_statut', 'id=4.5', 'new_status=6'], 'id must be an integer, not "4.5"'],
    [['update_statut', 'id=4', 'new_status=7'], 'new_status must be one of 5, 6, 10'],
    [['compte', '--user-id', 'abc'], '--user-id must be an integer'],
    [['compte', '--user-id'], '--user-id needs a value'],
    [['compte', '--base', 'http://h/'], '--base: Setting apiBaseUrl'],
    [['compte', '--verbose'], 'Unknown option --verbose'],
  ])('refuses %j', (argv, message) => {
    // toThrow checks either the class or the text, hence two parses. The class matters to runApi,
    // which turns a UsageError into exit status 2 and rethrows anything else.
    expect(() => parseApiArgs(argv, {})).toThrow(UsageError);
    expect(() => parseApiArgs(argv, {})).toThrow(message);
  });
});

describe('calls', () => {
  let server: RawServer;
  beforeAll(async () => {
    server = await startRawServer(() => reply({ status: 200 }));
  });
  afterAll(() => server.close());

  // --base is added last, so the test server wins over the default, and the empty env keeps out an
  // API_BASE_URL set on the machine. The default for `base` is worked out at each call, after
  // beforeAll has set `server`.
  async function run(argv: string[], base = server.url()) {
    let stdout = '';
    let stderr = '';
    const status = await runApi([...argv, '--base', base], {
      http: nodeHttp,
      env: {},
      stdout: (text) => void (stdout += text),
      stderr: (text) => void (stderr += text),
    });
    return { status, stdout, stderr };
  }

  const json = 'application/json';

  // [argv, answer served, exit status, what is printed, request body sent]
  it.each<[string[], [number, string, string], number, unknown, string]>([
    [
      ['sumcolis', '--user-id', '7'],
      [200, json, '{"sumColisenleve":3,"sumColislivre":12,"sumColisretour":0}'],
      0,
      { sumColisenleve: '3', sumColislivre: '12', sumColisretour: '0' },
      '{"user_id":7}',
    ],
    [
      ['authenticate', 'telephone=0600', 'motdepasse=é'],
      [200, json, '{"success":true,"user_id":{"id":17,"nom":"Ali"}}'],
      0,
      { success: true, id: '17', nom: 'Ali' },
      '{"telephone":"0600","motdepasse":"é"}',
    ],
    [
      ['update_statut', 'id=42', 'new_status=6', '--user-id', '7'],
      [200, json, '{"success":false}'],
      0,
      { success: false },
      '{"id":42,"user_id":7,"new_status":6}',
    ],
    [
      ['colisalivrer'],
      [200, json, '{"success":true,"colisLevre":[{"idc":9007199254740993,"tel1":6.5,"x":null}]}'],
      0,
      { success: true, records: [{ idc: '9007199254740993', tel1: 6.5, x: null }] },
      '{"user_id":null}',
    ],
    [
      ['colisaenlever', '--user-id', '7'],
      [500, json, '{"success":true,"colisEnleves":[]}'],
      1,
      { statusCode: 500, reasonPhrase: 'Internal Server Error' },
      '{"user_id":7}',
    ],
    [
      ['colisaenlever'],
      [200, json, 'Erreur SQL'],
      1,
      { error: 'FormatError', kind: null, text: 'FormatError: Invalid JSON: expected a value at offset 0' },
      '{"user_id":null}',
    ],
    [
      ['compte', '--user-id', '7'],
      [500, json, '{"success":false,"message":"x"}'],
      1,
      { error: 'JsonClientError', kind: 'status', text: 'JsonClientError: Http status error [500]' },
      '{"user_id":7}',
    ],
    [
      ['update_password', 'new_password='],
      [200, 'text/html', '{"success":true}'],
      1,
      {
        error: 'AnswerTypeError',
        kind: null,
        text: 'AnswerTypeError: The answer is text of a non-JSON content type; an object was expected.',
      },
      '{"user_id":null,"new_password":""}',
    ],
  ])('%j', async (argv, [status, contentType, body], exitStatus, printed, sent) => {
    // The two endpoints answered with 500 fail differently: colisaenlever goes through plainCall,
    // which reports status and reason without decoding the body, while compte ends in a
    // JsonClientError that runApi catches and prints.
    server.respondWith(() => reply({ status, headers: [['content-type', contentType]], body }));
    const result = await run(argv);
    // stderr stays empty even for exit status 1: runApi prints a failed call on stdout and keeps
    // stderr for usage errors.
    expect(result).toMatchObject({ status: exitStatus, stderr: '' });
    // Integers are printed as decimal strings, so 9007199254740993, which is 2^53 + 1, gets
    // through JSON.parse unrounded; 6.5 stays a number.
    expect(JSON.parse(result.stdout)).toEqual(printed);
    // Earlier requests stay in the list, so the last one is this row's. The exact text is
    // compared: member order counts, and user_id must be a bare integer or null.
    expect(server.requests[server.requests.length - 1].bodyText).toBe(sent);
  });

  it('prints a transport failure with its class', async () => {
    // The closing slash is cut off because the settings check refuses a base ending in one; the
    // run would stop with exit status 2 before trying to connect.
    const result = await run(['sumcolis'], (await refusedUrl('')).replace(/\/$/, ''));
    expect(result.status).toBe(1);
    expect(JSON.parse(result.stdout)).toMatchObject({ error: 'TransportError', kind: null });
  });

  it('prints a usage error and the help on stderr and stdout', async () => {
    expect(await run(['nope'])).toMatchObject({ status: 2, stdout: '' });
    const help = await run(['--help']);
    expect(help).toMatchObject({ status: 0, stderr: '' });
    // The codes in the help come from STATUS_CODES, so a change to that list shows here.
    expect(help.stdout).toContain('update_statut    id=INTEGER new_status=5|6|10');
  });

  it('runs as a command, with the server from API_BASE_URL', async () => {
    server.respondWith(() =>
      reply({
        status: 200,
        headers: [['content-type', json]],
        body: '{"success":true,"account":{"telephone":"06"}}',
      }),
    );
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    // The server lives in this process, so a synchronous start of the child would block the event
    // loop and leave its request unanswered. The promise resolves even when the child fails, which
    // then shows in the exit code. Without --base, API_BASE_URL is what leads the child to the
    // server.
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(
        tsx,
        [join(__dirname, 'api.ts'), 'compte', '--user-id', '12'],
        { env: { ...process.env, API_BASE_URL: server.url() } },
        (_error, out) => resolve({ code: child.exitCode, stdout: out }),
      );
    });
    expect(code).toBe(0);
    expect(stdout).toBe('{\n  "success": true,\n  "telephone": "06"\n}\n');
    expect(server.requests[server.requests.length - 1].bodyText).toBe('{"user_id":12}');
  }, 30_000);
});
