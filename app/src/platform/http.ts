import { MessageError, TransportFailure } from '../lib/failures';
import { timeSlices } from '../lib/json';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request; clients that honour it stop sending and reading at once. */
  signal?: AbortSignal;
  /**
   * Called once the reply's head is in; the function it answers gets the body's bytes piece by piece as
   * they arrive, where the platform can read a body so (the reply still comes whole).
   */
  onBody?: (head: ReplyHead) => ((piece: Uint8Array) => void) | null;
}

export interface ReplyHead {
  status: number;
  contentType: string | null;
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
  const head = { status: res.status, contentType: res.headers.get('content-type') };
  const take = req.onBody?.(head) ?? null;
  const reader = take && typeof res.body?.getReader === 'function' ? res.body.getReader() : null;
  if (take === null || reader === null) return { ...head, bytes: new Uint8Array(await res.arrayBuffer()) };
  return { ...head, bytes: await readPieces(reader, take, timeSlices()) };
};

/**
 * A body's bytes, read piece by piece (each handed to `take` as it comes) and joined. A reply already in
 * the browser's buffers is read without a pause of its own, and copying tens of megabytes takes a while:
 * both give way to the page between slices. The clock is asked at every piece, since a piece's own work
 * (64 KB taken, or copied) is long enough that a check every few dozen would let a slice run on.
 */
export async function readPieces(
  reader: { read(): Promise<{ done: boolean; value?: Uint8Array }> },
  take: (piece: Uint8Array) => void,
  slices: { overdue(): boolean; pause(): Promise<void> },
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    pieces.push(value);
    length += value.length;
    take(value);
    if (slices.overdue()) await slices.pause();
  }
  if (pieces.length === 1) return pieces[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
    if (slices.overdue()) await slices.pause();
  }
  return bytes;
}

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
