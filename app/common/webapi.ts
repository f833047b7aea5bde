/**
 * The web API client: the base address, the signing pair, one request function and the
 * picture address rule. The endpoints themselves are in endpoints.ts.
 *
 * A call either answers the parsed JSON body or fails with a WebApiFailure and no envelope
 * (no answer, an HTTP error, a body that is not JSON). Nothing is retried; no call sets a
 * timeout of its own.
 */
import type { HttpAnswer, Shell } from '../../platform/api.ts';
import type { EnvelopeA, EnvelopeB } from '../../protocol/envelope.ts';
import { settingsOf } from './settings.ts';
import { getText } from './store.ts';

export type Method = 'GET' | 'POST';
/** Named values: GET query parameters or POST form fields. */
export type Values = Record<string, string | number | boolean | undefined>;
/** Field name to local file paths, for POST with files. */
export type Files = Record<string, string[]>;

export interface SigningPair {
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** MD5 of the decimal text of `timestamp`, 32 lower-case hex digits. */
  md5value: string;
  /**
   * The session the request goes under, when it is not the one stored now: a record asked for
   * while signed in goes out with that sign-in's token even after the store was cleared.
   */
  token?: string;
}

export type FailureReason = 'no-answer' | 'http' | 'not-json' | 'not-envelope';

/** A call that gave no envelope. Its own fields survive JSON.stringify, for screens that show it. */
export interface WebApiFailure extends Error {
  reason: FailureReason;
  /** The HTTP status, when an answer came. */
  status?: number;
}

export function webApiFailure(reason: FailureReason, message: string, status?: number): WebApiFailure {
  const error = new Error(message) as WebApiFailure;
  error.name = 'WebApiFailure';
  error.reason = reason;
  if (status !== undefined) error.status = status;
  return error;
}

export function isWebApiFailure(error: unknown): error is WebApiFailure {
  return error instanceof Error && error.name === 'WebApiFailure';
}

/** The base address of every endpoint, without a trailing slash. */
export function root_webApi(shell: Shell): string {
  return settingsOf(shell).root_webApi.replace(/\/+$/, '');
}

/** A new signing pair. One pair may sign several requests of one flow. */
export function secretkey(shell: Shell): SigningPair {
  const timestamp = shell.timers.now();
  return { timestamp, md5value: shell.md5(String(timestamp)) };
}

/** The headers of a request to the web API: the signing pair, and the session when there is one. */
export function requestHeaders(shell: Shell, pair: SigningPair): Record<string, string> {
  const headers: Record<string, string> = { secretkey: pair.md5value, timestamp: String(pair.timestamp) };
  const token = pair.token ?? getText(shell, 'token');
  if (token !== '') headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

/** Sends a request and answers the raw HTTP answer, whatever its status; fails only with no answer. */
export async function send(
  shell: Shell,
  method: Method,
  path: string,
  values: Values,
  files?: Files,
  pair: SigningPair = secretkey(shell),
): Promise<HttpAnswer> {
  const defined: Values = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined) defined[k] = v;
  try {
    return await shell.http.request({
      method,
      url: root_webApi(shell) + path,
      headers: requestHeaders(shell, pair),
      values: defined,
      ...(files ? { files } : {}),
    });
  } catch (error) {
    throw webApiFailure('no-answer', error instanceof Error ? error.message : String(error));
  }
}

/** Sends a request and answers its JSON body. */
export async function request<T = unknown>(
  shell: Shell,
  method: Method,
  path: string,
  values: Values,
  files?: Files,
  pair?: SigningPair,
): Promise<T> {
  const answer = await send(shell, method, path, values, files, pair);
  if (answer.status < 200 || answer.status > 299) {
    throw webApiFailure('http', `HTTP ${answer.status}`, answer.status);
  }
  try {
    return JSON.parse(answer.body) as T;
  } catch {
    throw webApiFailure('not-json', 'the answer is not JSON', answer.status);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Form A: `msg.code` 0 is success. A body without `msg.code` is no envelope. */
export function asEnvelopeA<T>(body: unknown): EnvelopeA<T> {
  if (isRecord(body) && isRecord(body['msg']) && typeof body['msg']['code'] === 'number') {
    return body as unknown as EnvelopeA<T>;
  }
  throw webApiFailure('not-envelope', 'the answer has no msg.code');
}

/** Form B: `code` 0 is success. */
export function asEnvelopeB(body: unknown): EnvelopeB {
  if (isRecord(body) && typeof body['code'] === 'number') return body as unknown as EnvelopeB;
  throw webApiFailure('not-envelope', 'the answer has no code');
}

// ---------------------------------------------------------------- pictures

/** The picture shown when a user has none. */
export const DEFAULT_AVATAR = new URL('../res/avatar_default.svg', import.meta.url).href;

/**
 * The address of a picture value from the server: used unchanged when it contains "http",
 * the default avatar when empty, else under `root_webApi`.
 */
export function pictureUrl(shell: Shell, value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_AVATAR;
  if (value.includes('http')) return value;
  return root_webApi(shell) + (value.startsWith('/') ? value : `/${value}`);
}
