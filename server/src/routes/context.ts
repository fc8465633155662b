/*
 * Holds what the route files share: the services handed to them and the bearer token check that
 * identifies the caller. requireUser runs as a preHandler and stores the account on req.user;
 * currentUser reads it back in the handler, so it has to come after that check.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';
import type { Db, DbKind } from '../db/index.ts';
import type { OrderService } from '../domain/orders.ts';
import { sessionStillValid, type TokenService } from '../auth/tokens.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { unauthorized } from '../http/errors.ts';

export interface RouteContext {
  settings: Settings;
  db: Db;
  dbKind: DbKind;
  tokens: TokenService;
  gateway: PaymentGateway;
  orders: OrderService;
}

export interface AuthedUser {
  id: string;
  role: 'user' | 'admin';
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthedUser | null;
  }
}

/** preHandler: a valid bearer token of an existing account whose sessions it outlived, else 401. */
export function requireUser(ctx: RouteContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // the shopper's own data: never kept by a browser or a proxy
    reply.header('cache-control', 'no-store');
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m?.[1]) throw unauthorized();
    const claims = await ctx.tokens.verify(m[1]);
    if (!claims) throw unauthorized();
    // The account is read on each request, so a deleted one is refused even with a valid token.
    // The role comes from this row, not from the token, so a changed role counts at once.
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'role', 'tokens_valid_after'])
      .where('id', '=', claims.sub)
      .executeTakeFirst();
    if (!user || !sessionStillValid(claims.issuedAtMs, user.tokens_valid_after)) throw unauthorized();
    req.user = { id: user.id, role: user.role };
  };
}

/**
 * Throws a 401 when requireUser has not run for the request, instead of handing on null.
 */
export function currentUser(req: FastifyRequest): AuthedUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
