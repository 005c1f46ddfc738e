/**
 * Calls one server endpoint through the app's own client and prints the answer as the app reads it.
 * Usage: npm run api -- ENDPOINT [--base URL] [--user-id ID] [name=value ...]   (--help for details)
 */
import { JsonClientError } from '../src/api/errors';
import { errorText } from '../src/errorText';
import {
  readCounts,
  readDeliveryListAnswer,
  readLoginAnswer,
  readPickupListAnswer,
  readStatusChangeAnswer,
} from '../src/api/answers';
import {
  changePassword,
  decodeJsonAnswer,
  fetchAccountDetails,
  sendCounts,
  sendDeliveryList,
  sendLogin,
  sendPickupList,
  sendStatusChange,
  type ApiContext,
} from '../src/api/endpoints';
import type { HttpExchange } from '../src/platform/http';
import type { JsonValue } from '../src/api/json';
import { isStatusCode, STATUS_CODES, type StatusCode } from '../src/api/parcel';
import type { PlainAnswer } from '../src/api/transport';
import { readSettings } from '../src/config/settings';
import { nodeHttp } from '../src/platform/nodeHttp';
import type { BoxKey, BoxReader, BoxValue } from '../src/store/value';

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

type ArgType = 'text' | 'integer';

/** The endpoints by file name without ".php", with the arguments each sends besides the driver id. */
const ENDPOINTS = {
  authenticate: { telephone: 'text', motdepasse: 'text' },
  sumcolis: {},
  colisaenlever: {},
  colisalivrer: {},
  update_statut: { id: 'integer', new_status: 'integer' },
  compte: {},
  update_password: { new_password: 'text' },
} as const satisfies Record<string, Record<string, ArgType>>;

export type EndpointName = keyof typeof ENDPOINTS;

export const USAGE = `Usage: npm run api -- ENDPOINT [--base URL] [--user-id ID] [name=value ...]

Calls one endpoint of the delivery server through the app's own client and prints the answer as the app
reads it, as JSON (integers from the answer as decimal strings), or the error's class, kind and text.

ENDPOINT and its arguments:
  authenticate     telephone=TEXT motdepasse=TEXT
  sumcolis
  colisaenlever
  colisalivrer
  update_statut    id=INTEGER new_status=${STATUS_CODES.join('|')}
  compte
  update_password  new_password=TEXT   (may be empty: new_password=)

Options:
  --base URL       the server's apiBaseUrl (default: env API_BASE_URL, else ${DEFAULT_BASE_URL})
  --user-id ID     the driver id sent as "user_id", an integer (default: none, sent as null)
  --help           this text

Exit status: 0 when the answer was read (a refusal included), 1 when the app would report a failure (a
status the app does not accept, or an error), 2 for a usage error.`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ApiCommand {
  readonly endpoint: EndpointName;
  readonly baseUrl: string;
  readonly userId: bigint | null;
  /** The endpoint's arguments, converted to the types the app sends. */
  readonly args: Readonly<Record<string, string | bigint>>;
}

function isEndpointName(name: string): name is EndpointName {
  return Object.prototype.hasOwnProperty.call(ENDPOINTS, name);
}

function parseInteger(text: string, what: string): bigint {
  if (!/^-?[0-9]+$/.test(text))
    throw new UsageError(`${what} must be an integer, not ${JSON.stringify(text)}.`);
  return BigInt(text);
}

/** Reads the command line; throws a UsageError naming what is wrong. `null` asks for the help text. */
export function parseApiArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ApiCommand | null {
  let endpoint: EndpointName | undefined;
  let baseUrl = env.API_BASE_URL || DEFAULT_BASE_URL;
  let userId: bigint | null = null;
  const pairs: string[] = [];

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return null;
    const option = /^(--base|--user-id)(?:=(.*))?$/s.exec(arg);
    if (option) {
      const value = option[2] ?? argv[++i];
      if (value === undefined) throw new UsageError(`${option[1]} needs a value.`);
      if (option[1] === '--base') baseUrl = value;
      else userId = parseInteger(value, '--user-id');
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Unknown option ${arg}.`);
    } else if (endpoint === undefined) {
      const name = arg.endsWith('.php') ? arg.slice(0, -'.php'.length) : arg;
      if (!isEndpointName(name)) {
        throw new UsageError(
          `Unknown endpoint ${JSON.stringify(arg)}; one of: ${Object.keys(ENDPOINTS).join(', ')}.`,
        );
      }
      endpoint = name;
    } else {
      pairs.push(arg);
    }
  }
  if (endpoint === undefined) throw new UsageError('Name the ENDPOINT to call.');

  // The app's own check of apiBaseUrl, so the tool refuses exactly what the app would.
  try {
    readSettings({ apiBaseUrl: baseUrl, supportPhone: '', supportEmail: '' });
  } catch (error) {
    throw new UsageError(`--base: ${error instanceof Error ? error.message : String(error)}`);
  }

  const expected: Readonly<Record<string, ArgType>> = ENDPOINTS[endpoint];
  const args: Record<string, string | bigint> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new UsageError(`Arguments are name=value pairs, not ${JSON.stringify(pair)}.`);
    const name = pair.slice(0, eq);
    const text = pair.slice(eq + 1);
    const type = Object.prototype.hasOwnProperty.call(expected, name) ? expected[name] : undefined;
    if (type === undefined) {
      const known = Object.keys(expected);
      throw new UsageError(
        `${endpoint} takes ${known.length === 0 ? 'no arguments' : known.join(', ')}, not ${JSON.stringify(name)}.`,
      );
    }
    if (name in args) throw new UsageError(`${name} is given twice.`);
    args[name] = type === 'integer' ? parseInteger(text, name) : text;
  }
  for (const name of Object.keys(expected)) {
    if (!(name in args)) throw new UsageError(`${endpoint} needs ${name}=...`);
  }
  if (endpoint === 'update_statut' && !isStatusCode(Number(args.new_status))) {
    throw new UsageError(`new_status must be one of ${STATUS_CODES.join(', ')}, the codes the app sends.`);
  }
  return { endpoint, baseUrl, userId, args };
}

/** The driver id box of the command line: holds "user_id" when --user-id was given, nothing else. */
export function commandLineUserBox(userId: bigint | null): BoxReader {
  return {
    get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
      return key === 'user_id' && userId !== null ? userId : defaultValue;
    },
  };
}

/** What is printed: an answer's values, with the tool's own objects as plain records. */
export type Printable = JsonValue | undefined | readonly Printable[] | { readonly [name: string]: Printable };

/** How a call ended: `failed` when the app would treat the outcome as a failure. */
export interface ApiOutcome {
  readonly failed: boolean;
  readonly output: Printable;
}

/** A plain answer with a status other than 200, which every plain caller treats as a failure of its own. */
function statusOutcome(answer: PlainAnswer): ApiOutcome {
  return { failed: true, output: { statusCode: answer.statusCode, reasonPhrase: answer.reasonPhrase } };
}

async function plainCall(
  send: Promise<PlainAnswer>,
  read: (value: JsonValue) => Printable,
): Promise<ApiOutcome> {
  const answer = await send;
  if (answer.statusCode !== 200) return statusOutcome(answer);
  return { failed: false, output: read(decodeJsonAnswer(answer)) };
}

/** Calls the endpoint as the app does; the errors of the app's client are thrown as they come. */
export async function callEndpoint(command: ApiCommand, http: HttpExchange): Promise<ApiOutcome> {
  const ctx: ApiContext = { http, apiBaseUrl: command.baseUrl, userBox: commandLineUserBox(command.userId) };
  const text = (name: string) => String(command.args[name]);
  switch (command.endpoint) {
    case 'authenticate':
      return plainCall(sendLogin(ctx, text('telephone'), text('motdepasse')), readLoginAnswer);
    case 'sumcolis':
      return plainCall(sendCounts(ctx), readCounts);
    case 'colisaenlever':
      return plainCall(sendPickupList(ctx), readPickupListAnswer);
    case 'colisalivrer':
      return plainCall(sendDeliveryList(ctx), readDeliveryListAnswer);
    case 'update_statut': {
      const id = command.args.id as bigint;
      const status = Number(command.args.new_status) as StatusCode;
      return plainCall(sendStatusChange(ctx, id, status), readStatusChangeAnswer);
    }
    case 'compte':
      return { failed: false, output: await fetchAccountDetails(ctx) };
    case 'update_password':
      return { failed: false, output: await changePassword(ctx, text('new_password')) };
  }
}

/** An error as printed: its class, its kind (a JSON client error's, else null), its text form as screens show it. */
export function errorOutput(error: unknown): Printable {
  const name = error instanceof Error ? error.name : typeof error;
  const kind = error instanceof JsonClientError ? error.kind : null;
  return { error: name, kind, text: errorText(error) };
}

/** Indented JSON keeping member order; integers as decimal strings, members that are undefined left out. */
export function formatPrintable(value: Printable, indent = ''): string {
  const inner = `${indent}  `;
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'bigint':
      return JSON.stringify(value.toString());
    case 'number':
      return Number.isFinite(value) ? String(value) : JSON.stringify(String(value));
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
  }
  const entries: [string | null, Printable][] = Array.isArray(value)
    ? value.map((item: Printable) => [null, item])
    : value instanceof Map
      ? [...value]
      : Object.entries(value);
  const shown = entries.filter(([, item]) => item !== undefined);
  if (shown.length === 0) return Array.isArray(value) ? '[]' : '{}';
  const lines = shown.map(
    ([name, item]) =>
      `${inner}${name === null ? '' : `${JSON.stringify(name)}: `}${formatPrintable(item, inner)}`,
  );
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  return `${open}\n${lines.join(',\n')}\n${indent}${close}`;
}

export interface ApiIo {
  readonly http: HttpExchange;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/** The whole command: parses, calls, prints; answers the exit status. */
export async function runApi(argv: readonly string[], io: ApiIo): Promise<number> {
  let command: ApiCommand | null;
  try {
    command = parseApiArgs(argv, io.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${error.message}\n${USAGE.split('\n')[0]}\n(--help for the endpoints and their arguments)\n`);
    return 2;
  }
  if (command === null) {
    io.stdout(`${USAGE}\n`);
    return 0;
  }
  try {
    const outcome = await callEndpoint(command, io.http);
    io.stdout(`${formatPrintable(outcome.output)}\n`);
    return outcome.failed ? 1 : 0;
  } catch (error) {
    io.stdout(`${formatPrintable(errorOutput(error))}\n`);
    return 1;
  }
}

if (require.main === module) {
  void runApi(process.argv.slice(2), {
    http: nodeHttp,
    env: process.env,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  }).then((status) => {
    process.exitCode = status;
  });
}
