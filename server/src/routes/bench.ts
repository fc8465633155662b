import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { productView } from '../domain/views.ts';

/** The product list serialised once and sent as it is: the benchmark's floor for the catalogue route. */
export async function benchRoutesPlugin(app: FastifyInstance, { db }: { db: Db }) {
  let cached: Buffer | null = null;
  app.get('/bench/static-products', async (_req, reply) => {
    if (!cached) {
      const rows = await db.selectFrom('products').selectAll().orderBy('position').orderBy('id').execute();
      cached = Buffer.from(JSON.stringify({ data: rows.map((p) => productView(p)) }));
    }
    return reply.type('application/json; charset=utf-8').send(cached);
  });
}
