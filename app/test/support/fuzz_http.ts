import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { isJsonMap, jsonText } from '../../src/lib/json';
import { decodeBody } from '../../src/lib/text_decode';
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import { ApiServices } from '../../src/services/api_services';
import { makeContext, type TestContext } from './context';
import type { FakeGateway } from './fake_gateway';
import { anyReply } from './fuzz';

// Screens fed arbitrary replies, ten thousand loads each: the replies come from an in-process HTTP
// client rather than the scripted local server, so that a run costs microseconds; everything above
// HTTP is the app's own.

export const BASE = 'https://shop.example/api/v1';

const status = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201, 204) },
  { weight: 3, arbitrary: fc.constantFrom(400, 401, 404, 409, 500, 502) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  null,
  'text/plain',
  'text/html; charset=iso-8859-1',
);

/** A reply as the HTTP client hands it over: status, content type and body bytes. */
export const response: fc.Arbitrary<HttpResponse> = fc
  .record({
    status,
    contentType,
    body: fc.oneof(
      { weight: 8, arbitrary: anyReply.map((v) => JSON.stringify(v) ?? '') },
      { weight: 1, arbitrary: fc.constantFrom('', 'OK', '<html>502</html>', '{"message":', 'null') },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    ),
  })
  .map(({ status: s, contentType: type, body }) => ({
    status: s,
    contentType: type,
    bytes: new Uint8Array(Buffer.from(body, 'utf8')),
  }));

export const ok = (r: HttpResponse) => r.status >= 200 && r.status <= 299;

export function decoded(r: HttpResponse): unknown {
  const text = decodeBody(r.bytes, r.contentType);
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What a load shows for a refused reply: the backend's message, else the status line. */
export function refusal(r: HttpResponse): string {
  const value = decoded(r);
  const chosen = isJsonMap(value) ? (value.message ?? value.error) : null;
  return chosen === undefined || chosen === null ? `Request failed (HTTP ${r.status})` : jsonText(chosen);
}

/**
 * Answers each request by method and path ("PUT /user/products/order"), else by path alone (without
 * the API base and query); unknown paths get a 404.
 */
export function replying(replies: Record<string, HttpResponse>): {
  http: HttpClient;
  sent: string[];
  bodies: string[];
} {
  const sent: string[] = [];
  const bodies: string[] = [];
  const http: HttpClient = async (request) => {
    const path = request.url.slice(BASE.length).split('?')[0];
    sent.push(`${request.method} ${path}`);
    bodies.push(request.body ?? '');
    return (
      replies[`${request.method} ${path}`] ??
      replies[path] ?? { status: 404, contentType: null, bytes: new Uint8Array() }
    );
  };
  return { http, sent, bodies };
}

export function contextWith(
  replies: Record<string, HttpResponse>,
  route?: { name: string; args?: unknown },
  paymentGateway?: FakeGateway,
) {
  const { http, sent, bodies } = replying(replies);
  const ctx: TestContext = makeContext({ token: 'tok', route, paymentGateway });
  ctx.http = http;
  ctx.api = ApiServices.using({ baseUrl: BASE, tokens: ctx.tokens, http });
  ctx.config = { ...ctx.config, apiBaseUrl: BASE, siteBaseUrl: 'https://shop.example' };
  return { ctx, sent, bodies };
}

/** Lets a load that a screen started on opening run to its end. */
export async function settled(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(done(), 'the load never ended');
}

export const TYPE_FAILURE = /^TypeError: "[a-z_]+" must be a text, got a (number|boolean|map|list|null): /;
