import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { requireUser, type RouteContext } from '../context.ts';

export const forbidden = () => new HttpError(403, 'Administrators only');

/**
 * preHandler for the back office: a valid token of an existing account (as for the shopper routes) whose
 * role, read from the database on this request, is admin. A demoted administrator's token stops at once.
 */
export function requireAdmin(ctx: RouteContext) {
  const user = requireUser(ctx);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    await user(req, reply);
    if (req.user?.role !== 'admin') throw forbidden();
  };
}

/** The administrator the guard let in. */
export function adminId(req: FastifyRequest): string {
  if (req.user?.role !== 'admin') throw forbidden();
  return req.user.id;
}
