import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PREFIX, type PictureStore, type Variant } from './store.ts';

/** WebP for a client that names it in Accept with a weight above zero; JPEG for every other. */
export function pickVariant(accept: string | undefined): Variant {
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type = '', ...params] = part.trim().split(';');
    if (type.trim() !== 'image/webp') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q && !(Number(q.slice(2)) > 0) ? 'jpeg' : 'webp';
  }
  return 'jpeg';
}

const CONTENT_TYPE = { webp: 'image/webp', jpeg: 'image/jpeg' } as const;

/** One address per picture; its bytes never change, so browsers and proxies keep it for a year. */
export function pictureRoutes(app: FastifyInstance, store: PictureStore) {
  app.get<{ Params: { hash: string } }>(`${PICTURE_PREFIX}:hash`, async (req, reply) => {
    const { hash } = req.params;
    if (!/^[0-9a-f]{32}$/.test(hash)) return reply.code(404).send({ message: 'Not found' });
    const variant = pickVariant(req.headers.accept);
    const file = store.file(hash, variant);
    const info = await stat(file).catch(() => null);
    if (!info) return reply.code(404).header('vary', 'Accept').send({ message: 'Not found' });
    const etag = `"${hash}-${variant}"`;
    reply
      .header('vary', 'Accept')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('etag', etag)
      .type(CONTENT_TYPE[variant]);
    const match = req.headers['if-none-match'];
    if (typeof match === 'string' && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    reply.header('content-length', info.size);
    return reply.send(createReadStream(file));
  });
}
