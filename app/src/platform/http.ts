import { MessageError, TransportFailure } from '../lib/failures';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request; clients that honour it stop sending and reading at once. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The platform's fetch, bare: failures to connect reach the caller as the platform's own error. */
export const platformFetchClient: HttpClient = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: req.signal,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, contentType: res.headers.get('content-type'), bytes };
};

/**
 * Every request ends: after timeoutMs without a whole reply it is aborted and fails with the timeout text;
 * a request that could not reach the server at all fails with the offline text. Both are message errors,
 * so screens show them by the same rule as a backend's refusal.
 */
export function withTransportRules(client: HttpClient, { timeoutMs }: { timeoutMs: number }): HttpClient {
  return (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const abort = new AbortController();
      let settled = false;
      const finish = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done();
      };
      const timer = setTimeout(() => {
        finish(() => reject(new TransportFailure('timeout')));
        abort.abort();
      }, timeoutMs);
      client({ ...req, signal: abort.signal }).then(
        (res) => finish(() => resolve(res)),
        (e: unknown) => finish(() => reject(e instanceof MessageError ? e : new TransportFailure('offline'))),
      );
    });
}

/** The app's HTTP client: the platform's fetch under the transport rules. */
export function createHttpClient(timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS): HttpClient {
  return withTransportRules(platformFetchClient, { timeoutMs });
}

export const fetchHttpClient: HttpClient = createHttpClient();
