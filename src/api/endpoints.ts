/**
 * The seven server endpoints. Each plain JSON post endpoint is sent by one function that returns the answer
 * whatever its status, so that a screen tests the status, writes its console lines and decodes the body in
 * its own order, then hands the decoded value to the endpoint's reader (answers.ts). The two JSON client
 * endpoints have nothing between sending and reading, so one function does both.
 */
import { readAccountAnswer, readPasswordAnswer, type AccountAnswer, type PasswordAnswer } from './answers';
import type { HttpExchange } from '../platform/http';
import { parseJson, writeJson, type JsonValue, type JsonWritable } from './json';
import type { StatusCode } from './parcel';
import {
  bodyText,
  createJsonClient,
  jsonClientPost,
  plainJsonPost,
  type JsonClientAnswer,
  type PlainAnswer,
} from './transport';
import type { BoxReader, BoxValue } from '../store/value';

/** What every endpoint call needs, handed in by the screens (real adapters in tests). */
export interface ApiContext {
  readonly http: HttpExchange;
  /** Scheme and host (and port) of the server, without a trailing "/". */
  readonly apiBaseUrl: string;
  /** The box holding the driver id under "user_id". */
  readonly userBox: BoxReader;
  /** The time limit of each call, to the end of its answer (DEFAULT_TIME_LIMIT_MS when absent). */
  readonly requestTimeoutMs?: number;
}

export const ENDPOINT_FILES = [
  'authenticate.php',
  'sumcolis.php',
  'colisaenlever.php',
  'colisalivrer.php',
  'update_statut.php',
  'compte.php',
  'update_password.php',
] as const;
export type EndpointFile = (typeof ENDPOINT_FILES)[number];

export function endpointUrl(apiBaseUrl: string, fileName: EndpointFile): string {
  return `${apiBaseUrl}/gestion/api_mobi/connexion/${fileName}`;
}

/** The Content-Type that the app passes to a plain JSON post; the transport completes it with a charset. */
const JSON_TYPE = 'application/json';
/** The status change passes its charset itself, and the header goes out exactly so. */
const JSON_UTF8_TYPE = 'application/json; charset=UTF-8';

/**
 * The driver id as stored: an integer after a login, null when nothing is stored. It is read when each
 * request is prepared and sent unchanged, whatever type it has, since the server is the one to judge it.
 */
export function driverId(userBox: BoxReader): BoxValue {
  return userBox.get('user_id');
}

// Request bodies, members in the order they go on the wire.

export function loginBody(telephone: string, motdepasse: string): JsonWritable {
  return { telephone, motdepasse };
}

export function driverBody(userBox: BoxReader): JsonWritable {
  return { user_id: driverId(userBox) };
}

export function statusChangeBody(userBox: BoxReader, parcelId: bigint, newStatus: StatusCode): JsonWritable {
  return { id: parcelId, user_id: driverId(userBox), new_status: BigInt(newStatus) };
}

export function passwordChangeBody(userBox: BoxReader, newPassword: string): JsonWritable {
  return { user_id: driverId(userBox), new_password: newPassword };
}

/** async, so that a body that cannot be written rejects like every other failure instead of throwing. */
async function plainPost(
  ctx: ApiContext,
  fileName: EndpointFile,
  body: JsonWritable,
  contentType: string = JSON_TYPE,
): Promise<PlainAnswer> {
  return plainJsonPost(
    ctx.http,
    endpointUrl(ctx.apiBaseUrl, fileName),
    writeJson(body),
    { 'Content-Type': contentType },
    ctx.requestTimeoutMs,
  );
}

/**
 * The body of a plain answer decoded by its charset and read as JSON; throws a FormatError. The body text is
 * decoded afresh on each call, like `bodyText`.
 */
export function decodeJsonAnswer(answer: PlainAnswer): JsonValue {
  return parseJson(bodyText(answer));
}

/** "authenticate.php" with the two texts as typed; read the answer with readLoginAnswer. */
export function sendLogin(ctx: ApiContext, telephone: string, motdepasse: string): Promise<PlainAnswer> {
  return plainPost(ctx, 'authenticate.php', loginBody(telephone, motdepasse));
}

/** "sumcolis.php"; read the counts with readCount or readCounts. */
export function sendCounts(ctx: ApiContext): Promise<PlainAnswer> {
  return plainPost(ctx, 'sumcolis.php', driverBody(ctx.userBox));
}

/** "colisaenlever.php"; read the answer with readPickupListAnswer. */
export function sendPickupList(ctx: ApiContext): Promise<PlainAnswer> {
  return plainPost(ctx, 'colisaenlever.php', driverBody(ctx.userBox));
}

/** "colisalivrer.php"; read the answer with readDeliveryListAnswer. */
export function sendDeliveryList(ctx: ApiContext): Promise<PlainAnswer> {
  return plainPost(ctx, 'colisalivrer.php', driverBody(ctx.userBox));
}

/** "update_statut.php" for the parcel's "idc"; read the answer with readStatusChangeAnswer. */
export function sendStatusChange(
  ctx: ApiContext,
  parcelId: bigint,
  newStatus: StatusCode,
): Promise<PlainAnswer> {
  return plainPost(
    ctx,
    'update_statut.php',
    statusChangeBody(ctx.userBox, parcelId, newStatus),
    JSON_UTF8_TYPE,
  );
}

/**
 * The status change's body as it goes on the wire, for a change kept to be sent again later: the driver id
 * is the one stored when the change was made.
 */
export function statusChangeText(userBox: BoxReader, parcelId: bigint, newStatus: StatusCode): string {
  return writeJson(statusChangeBody(userBox, parcelId, newStatus));
}

/** "update_statut.php" with a body made by statusChangeText: a change kept for later goes out exactly as made. */
export function sendStatusChangeText(ctx: ApiContext, body: string): Promise<PlainAnswer> {
  return plainJsonPost(
    ctx.http,
    endpointUrl(ctx.apiBaseUrl, 'update_statut.php'),
    body,
    { 'Content-Type': JSON_UTF8_TYPE },
    ctx.requestTimeoutMs,
  );
}

function clientPost(ctx: ApiContext, fileName: EndpointFile, body: JsonWritable): Promise<JsonClientAnswer> {
  // A client of its own for each call, as the app's JSON client calls always have.
  return jsonClientPost(
    createJsonClient(ctx.http, ctx.requestTimeoutMs),
    endpointUrl(ctx.apiBaseUrl, fileName),
    body,
  );
}

/**
 * "compte.php": the account details. Throws a JsonClientError (any status outside 200 to 299 included) or an
 * AnswerTypeError; the account screen treats both alike.
 */
export async function fetchAccountDetails(ctx: ApiContext): Promise<AccountAnswer> {
  return readAccountAnswer(await clientPost(ctx, 'compte.php', driverBody(ctx.userBox)));
}

/** "update_password.php" with the text as typed, possibly empty. Throws as fetchAccountDetails. */
export async function changePassword(ctx: ApiContext, newPassword: string): Promise<PasswordAnswer> {
  return readPasswordAnswer(
    await clientPost(ctx, 'update_password.php', passwordChangeBody(ctx.userBox, newPassword)),
  );
}
