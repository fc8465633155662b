/*
 * Gathers the back office's route plugins under one guard and re-exports the helpers they share.
 * The guard is added first, then the plugins are registered one after another with the same route
 * context, so a new resource only has to join the list to be protected.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from '../context.ts';
import { requireAdmin } from './guard.ts';
import { adminCategoryRoutes } from './categories.ts';
import { adminPictureRoutes } from './pictures.ts';
import { adminProductRoutes } from './products.ts';
import { adminOrderRoutes } from './orders.ts';
import { adminCustomerRoutes } from './customers.ts';
import { adminAuditRoutes } from './audit.ts';
import { adminDashboardRoutes } from './dashboard.ts';

export { requireAdmin, adminId, forbidden } from './guard.ts';
export { audit } from '../../domain/audit.ts';
export * from './list_query.ts';

/** The resource plugins of the back office; each gets the shared route context. */
export type AdminResource = FastifyPluginAsync<{ ctx: RouteContext }>;

const resources: AdminResource[] = [
  adminOrderRoutes,
  adminCustomerRoutes,
  adminAuditRoutes,
  adminDashboardRoutes,
  adminProductRoutes,
  adminCategoryRoutes,
  adminPictureRoutes,
];

/** Everything under /api/v1/admin, behind one guard. */
export const adminRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  // Must stay above the registrations, as Fastify plugins inherit the hooks of their parent.
  // onRequest runs before the body is parsed, so a refused caller's body is not processed.
  app.addHook('onRequest', requireAdmin(ctx));
  for (const resource of resources) await app.register(resource, { ctx });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found' }));
};
