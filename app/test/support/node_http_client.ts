import http from 'node:http';

import type { HttpClient } from '../../src/platform/http';

/** A real HTTP client over node:http, for tests (the test runtime's fetch is not a network client). */
export const nodeHttpClient: HttpClient = (req) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      req.url,
      { method: req.method, headers: req.headers, signal: req.signal },
      (res) => {
        const chunks: Buffer[] = [];
        const ct = res.headers['content-type'];
        const head = { status: res.statusCode ?? 0, contentType: typeof ct === 'string' ? ct : null };
        // pieces as they arrive, as the web build's fetch gives them
        const take = req.onBody?.(head) ?? null;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          take?.(new Uint8Array(c));
        });
        res.on('end', () => resolve({ ...head, bytes: new Uint8Array(Buffer.concat(chunks)) }));
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    if (req.body !== undefined) request.write(Buffer.from(req.body, 'utf8'));
    request.end();
  });
