import { config } from '../config';
import { MessageError } from '../lib/failures';
import { isJsonMap, jsonText, nextTurn, parseJson, parseJsonInSlices } from '../lib/json';
import { decodeBody, decodeBodyInSlices, isUtf8Body } from '../lib/text_decode';
import { TopListScanner } from '../lib/top_list';
import { fetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { MemoryTokenStore, type TokenStore } from '../platform/token_store';
import { apiUrl } from './endpoints';

export { MessageError, TransportFailure } from '../lib/failures';

/** A failure's text form, as an action's message bar shows it whole. */
export function failureText(error: unknown): string {
  if (error instanceof MessageError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A failure's text form without its first "Exception: ", as loads show it. */
export function loadFailureText(error: unknown): string {
  return failureText(error).replace('Exception: ', '');
}

/** The unauthorized rule: the text form, lower-cased, contains "unauthorized" (whatever the status). */
export function isUnauthorized(error: unknown): boolean {
  return failureText(error).toLowerCase().includes('unauthorized');
}

export const TOKEN_KEY = 'zazaveduv_token';

export const AuthToken = {
  read: (store: TokenStore) => store.getItem(TOKEN_KEY),
  write: (store: TokenStore, token: string) => store.setItem(TOKEN_KEY, token),
  remove: (store: TokenStore) => store.deleteItem(TOKEN_KEY),
  /** Present when the key exists and its text is not empty (blanks count as present). */
  isPresent: (token: string | null | undefined): token is string =>
    typeof token === 'string' && token.length > 0,
};

export interface ApiEnv {
  baseUrl: string;
  tokens: TokenStore;
  http: HttpClient;
}

export type Params = Record<string, unknown> | null | undefined;
export type Body = Record<string, unknown>;

/**
 * The first elements of a reply's list, wanted before the whole reply is in (see `TopListScanner`):
 * `take` gets them once `count` are read, or as many as `maxChars` characters of text held. It is
 * never called for a refusal, a reply in another charset than UTF-8, or where bodies come only whole.
 */
export interface FirstElements {
  count: number;
  maxChars: number;
  take(elements: unknown[]): void;
}

export interface GetOptions {
  params?: Params;
  firstElements?: FirstElements;
}

/** What screens call; `ApiServices` itself fits it, and `ApiServices.using(env)` gives one for other settings. */
export interface Api {
  get(path: string, options?: GetOptions): Promise<unknown>;
  post(path: string, body: Body): Promise<unknown>;
  put(path: string, body: Body): Promise<unknown>;
  patch(body?: Body | null): Promise<unknown>;
}

function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return jsonText(value);
  return String(value);
}

export class ApiServices {
  static env: ApiEnv = { baseUrl: config.apiBaseUrl, tokens: new MemoryTokenStore(), http: fetchHttpClient };

  static configure(env: Partial<ApiEnv>): void {
    ApiServices.env = { ...ApiServices.env, ...env };
  }

  static _buildUri(path: string, params?: Params, baseUrl: string = ApiServices.env.baseUrl): string {
    const url = apiUrl(baseUrl, path);
    if (!params || Object.keys(params).length === 0) return url;
    const query = Object.entries(params)
      .filter(([, value]) => value !== null && value !== undefined)
      .map(([key, value]) => `${queryComponent(key)}=${queryComponent(paramText(value))}`)
      .join('&');
    const withoutQuery = url.split('#')[0].split('?')[0];
    return query ? `${withoutQuery}?${query}` : withoutQuery;
  }

  /** Never fails: a store that cannot be read just means no "Authorization". */
  static async _authHeaders(tokens: TokenStore = ApiServices.env.tokens): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    try {
      const token = await AuthToken.read(tokens);
      if (AuthToken.isPresent(token)) headers.Authorization = `Bearer ${token}`;
    } catch {
      // treated as no token
    }
    return headers;
  }

  static _handleResponse(response: HttpResponse): unknown {
    const text = decodeBody(response.bytes, response.contentType);
    let decoded: unknown = null;
    if (text.length > 0) {
      try {
        decoded = parseJson(text);
      } catch {
        decoded = text;
      }
    }
    return ApiServices._resultOf(response, decoded);
  }

  /** `_handleResponse` with a long reply read in slices, so a large catalogue makes no long task. */
  static async _readResponse(response: HttpResponse): Promise<unknown> {
    const text = await decodeBodyInSlices(response.bytes, response.contentType, nextTurn);
    let decoded: unknown = null;
    if (text.length > 0) {
      try {
        decoded = await parseJsonInSlices(text);
      } catch {
        decoded = text;
      }
    }
    return ApiServices._resultOf(response, decoded);
  }

  private static _resultOf(response: HttpResponse, decoded: unknown): unknown {
    if (response.status >= 200 && response.status <= 299) return decoded;
    let message = `Request failed (HTTP ${response.status})`;
    if (isJsonMap(decoded)) {
      const chosen = decoded.message ?? decoded.error;
      if (chosen !== undefined && chosen !== null) message = jsonText(chosen);
    }
    throw new MessageError(message, response.status);
  }

  static get(path: string, options?: GetOptions) {
    return ApiServices.using(ApiServices.env).get(path, options);
  }
  static post(path: string, body: Body) {
    return ApiServices.using(ApiServices.env).post(path, body);
  }
  static put(path: string, body: Body) {
    return ApiServices.using(ApiServices.env).put(path, body);
  }
  static patch(body?: Body | null) {
    return ApiServices.using(ApiServices.env).patch(body);
  }

  /** The body reader that hands `wanted` its elements as the reply arrives, for `HttpRequest.onBody`. */
  static _firstElementsReader(wanted: FirstElements): NonNullable<HttpRequest['onBody']> {
    return (head) => {
      if (head.status < 200 || head.status > 299 || !isUtf8Body(head.contentType)) return null;
      if (typeof TextDecoder !== 'function') return null;
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      const scanner = new TopListScanner(wanted.count, wanted.maxChars);
      return (piece) => {
        if (scanner.done) return;
        scanner.push(decoder.decode(piece, { stream: true }));
        // a list that ended within the limits comes whole in a moment
        if (scanner.done && !scanner.failed && !scanner.ended && scanner.elements.length > 0) {
          wanted.take(scanner.elements);
        }
      };
    };
  }

  static using(env: ApiEnv): Api {
    const send = async (
      method: HttpRequest['method'],
      url: string,
      body?: Body | null,
      firstElements?: FirstElements,
    ) => {
      const headers = await ApiServices._authHeaders(env.tokens);
      const request: HttpRequest = { method, url, headers };
      if (body !== undefined && body !== null) request.body = JSON.stringify(body);
      if (firstElements) request.onBody = ApiServices._firstElementsReader(firstElements);
      return ApiServices._readResponse(await env.http(request));
    };
    return {
      get: (path, options) =>
        send('GET', ApiServices._buildUri(path, options?.params, env.baseUrl), null, options?.firstElements),
      post: (path, body) => send('POST', ApiServices._buildUri(path, null, env.baseUrl), body),
      put: (path, body) => send('PUT', ApiServices._buildUri(path, null, env.baseUrl), body),
      patch: (body) => send('PATCH', ApiServices._buildUri('/user', null, env.baseUrl), body),
    };
  }
}

export interface GuardedScreen {
  readonly tokens: TokenStore;
  isDisplayed(): boolean;
  replace(route: '/login'): void;
}

/**
 * The login guard: yes when a token is present; otherwise replaces the screen with "/login"
 * (if it is still displayed) and answers no. With `storeErrors: 'propagate'` a store that cannot
 * be read fails the caller instead of counting as no token.
 */
export async function _ensureLoggedIn(
  screen: GuardedScreen,
  options: { storeErrors?: 'asNoToken' | 'propagate' } = {},
): Promise<boolean> {
  let token: string | null;
  try {
    token = await AuthToken.read(screen.tokens);
  } catch (e) {
    if (options.storeErrors === 'propagate') throw e;
    token = null;
  }
  if (AuthToken.isPresent(token)) return true;
  if (screen.isDisplayed()) screen.replace('/login');
  return false;
}

/**
 * "Log in again", offered where the backend refused a token the app still holds (revoked, or its
 * password reset): the shopper asked for it, so the token goes, and the login screen replaces this one.
 */
export async function _logInAgain(screen: GuardedScreen): Promise<void> {
  try {
    await AuthToken.remove(screen.tokens);
  } catch {
    // the login that follows writes a new token over it
  }
  if (screen.isDisplayed()) screen.replace('/login');
}
