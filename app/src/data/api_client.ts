import { ENDPOINTS, type EndpointName } from '../logic/contract_endpoints';
import { normalizeBase } from './api_config';
import type { SecureTokenStore } from './token_store';
import { SERVER_FAULT as UNFINISHED } from '../logic/sentences_common';
import { problems } from './problem_log';

/** A decoded answer: a JSON object with text keys. */
export type JsonMap = Record<string, unknown>;
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export const UNREACHABLE = 'The ward server could not be reached.';
export const REQUEST_LIMIT_MS = 20_000;

/** The one error of the server layer; status 0 when no answer arrived. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** An id as one path segment, so that "/", "?" or "#" in it cannot reshape the request. */
export function pathSegment(id: string): string {
  // "." and ".." would be resolved away by URL parsing, sending the request elsewhere.
  if (id === '.' || id === '..') throw new ApiException(UNFINISHED, 0);
  return encodeURIComponent(id);
}

/** The names of a path pattern's ":name" segments. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The parameters an endpoint's path needs, each one path segment. */
export type ParamsOf<K extends EndpointName> = Record<PathParams<(typeof ENDPOINTS)[K]['path']>, string | number>;

/** Fills a path pattern, every parameter encoded as one path segment. */
export function fillPath(pattern: string, params: Readonly<Record<string, string | number>>): string {
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new ApiException(UNFINISHED, 0);
    return pathSegment(String(value));
  });
}

/** The path of an endpoint of the table, with its parameters. */
export function endpointPath<K extends EndpointName>(
  name: K,
  ...params: [PathParams<(typeof ENDPOINTS)[K]['path']>] extends [never] ? [] : [ParamsOf<K>]
): string {
  return fillPath(ENDPOINTS[name].path, params[0] ?? {});
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const [mediaPart, ...params] = (contentType ?? '').split(';');
  const mediaType = mediaPart.trim().toLowerCase();
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    break;
  }
  let label: string | null = charset;
  if (label === null && (mediaType === 'application/json' || mediaType.endsWith('+json'))) label = 'utf-8';
  if (label === null) return latin1(bytes);
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch (error) {
    problems.note('api_client.bodyText', error);
    return latin1(bytes); // a charset the platform does not know
  }
  // Bytes that are not valid in the charset throw here.
  return decoder.decode(bytes);
}

function decodeAnswer(bytes: Uint8Array, contentType: string | null): JsonMap {
  const text = bodyText(bytes, contentType);
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export class ApiClient {
  /** `normalizedBase` of the configured base address. */
  readonly baseAddress: string;
  /** Called, without being awaited, when the server refuses a token that was sent. */
  onUnauthorized: (() => unknown) | null = null;
  private readonly fetchFn: FetchFn;

  constructor(
    baseAddress: string,
    readonly tokens: SecureTokenStore,
    fetchFn?: FetchFn,
    readonly timeoutMs: number = REQUEST_LIMIT_MS,
  ) {
    this.baseAddress = normalizeBase(baseAddress);
    // Called through a wrapper: browsers refuse fetch invoked as another object's method.
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string, auth = true): Promise<JsonMap> {
    return this.send('GET', path, undefined, auth);
  }

  post(path: string, body?: JsonMap, auth = true): Promise<JsonMap> {
    return this.send('POST', path, body ?? {}, auth);
  }

  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this.send('PUT', path, body, true);
  }

  delete(path: string): Promise<JsonMap> {
    return this.send('DELETE', path, undefined, true);
  }

  private async send(method: string, path: string, body: JsonMap | undefined, auth: boolean): Promise<JsonMap> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    let tokenSent = false;
    if (auth) {
      const token = await this.tokens.read().catch(() => null);
      if (token) {
        headers.Authorization = `Bearer ${token}`;
        tokenSent = true;
      }
    }

    let answer: RawAnswer;
    try {
      answer = await this.exchange(method, this.baseAddress + path, headers, body);
    } catch (error) {
      problems.note('api_client.send', error);
      throw new ApiException(UNREACHABLE, 0);
    }

    if (answer.status === 401 && tokenSent) this.unauthorized();

    let decoded: JsonMap;
    try {
      decoded = decodeAnswer(answer.bytes, answer.contentType);
    } catch (error) {
      problems.note('api_client.send', error);
      throw new ApiException(UNREACHABLE, 0);
    }
    if (answer.status >= 200 && answer.status <= 299) return decoded;
    const message = decoded.message;
    throw new ApiException(typeof message === 'string' && message !== '' ? message : UNFINISHED, answer.status);
  }

  /** Sends the request and reads the whole body, all within the time limit. */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: JsonMap | undefined,
  ): Promise<RawAnswer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race holds the limit even against a fetch that ignores the abort signal.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('time-out'));
      }, this.timeoutMs);
    });
    const work = (async (): Promise<RawAnswer> => {
      const init: RequestInit = { method, headers, signal: abort.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      const res = await this.fetchFn(url, init);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), bytes };
    })();
    work.catch(() => undefined); // a late failure after the time-out is nobody's business
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private unauthorized(): void {
    const hook = this.onUnauthorized;
    if (!hook) return;
    try {
      Promise.resolve(hook()).catch(problems.noted('api_client.unauthorized'));
    } catch {
      // The hook's own failure must not change this request's outcome.
    }
  }
}
