/*
 * Lets support staff list customers, open one and reset a password. The routes only check the
 * input and shape the reply; the queries and the reset itself are done by the domain functions
 * they call.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CUSTOMER_SORTS, customerDetail, listCustomers, resetPassword } from '../../domain/customers.ts';
import type { AdminResource } from './index.ts';
import { adminId } from './guard.ts';
import { ListQuery, filterIds, filterText, readListQuery, sendPage } from './list_query.ts';

const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

export const adminCustomerRoutes: AdminResource = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/customers', { schema: { querystring: ListQuery } }, async (req, reply) => {
    // The domain module supplies the sortable fields, so the accepted names stay in step with
    // those listCustomers is typed for.
    const p = readListQuery(req.query, CUSTOMER_SORTS, ['createdAt', 'desc']);
    const { rows, total } = await listCustomers(ctx.db, {
      ...p,
      q: filterText(p.filter, 'q', 100),
      ids: filterIds(p.filter),
    });
    return sendPage(reply, 'customers', p, rows, total);
  });

  app.get('/customers/:id', { schema: { params: Id } }, async (req) => customerDetail(ctx.db, req.params.id));

  app.post('/customers/:id/password-reset', { schema: { params: Id } }, async (req, reply) => {
    // The administrator's id goes along with the customer's, and the new password is returned to
    // this handler. The log line below records only the customer's id, so the password stays out
    // of the logs.
    const password = await resetPassword(ctx.db, req.params.id, adminId(req));
    req.log.info({ customerId: req.params.id }, 'password reset by support');
    // shown once to the staff member: never kept by a browser or a proxy
    return reply.header('cache-control', 'no-store').send({ password });
  });
};
