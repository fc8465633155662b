/*
 * Serves the audit log one page at a time, newest first unless the request sorts otherwise. The
 * query text becomes a page and up to three equality filters, and the page and its total both grow
 * from one filtered query.
 */
import type { AdminResource } from './index.ts';
import { auditRecord } from '../../domain/audit.ts';
import { ListQuery, filterText, readListQuery, sendPage } from './list_query.ts';

export const adminAuditRoutes: AdminResource = async (app, { ctx }) => {
  app.get('/audit', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const p = readListQuery(req.query as never, ['at'] as const, ['at', 'desc']);
    const entity = filterText(p.filter, 'entity', 40);
    const entityId = filterText(p.filter, 'entityId', 100);
    const actorId = filterText(p.filter, 'actorId', 100);
    let base = ctx.db.selectFrom('audit_log as a');
    if (entity) base = base.where('a.entity', '=', entity);
    if (entityId) base = base.where('a.entity_id', '=', entityId);
    if (actorId) base = base.where('a.actor_id', '=', actorId);
    // Kysely builders are immutable, so both queries branch from the same base. The total covers
    // the whole filtered log, not just this page, and ordering by id as well settles entries with
    // equal times.
    const [rows, count] = await Promise.all([
      base
        .leftJoin('users as u', 'u.id', 'a.actor_id')
        .selectAll('a')
        .select('u.name as actor_name')
        .orderBy('a.at', p.order)
        .orderBy('a.id', p.order)
        .limit(p.limit)
        .offset(p.offset)
        .execute(),
      base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
    ]);
    return sendPage(reply, 'audit', p, rows.map(auditRecord), Number(count?.n ?? 0));
  });
};
