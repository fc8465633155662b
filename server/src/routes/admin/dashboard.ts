/*
 * Answers one GET route with what dashboard() returns for the database.
 */
import type { AdminResource } from './index.ts';
import { dashboard } from '../../domain/admin_dashboard.ts';

export const adminDashboardRoutes: AdminResource = async (app, { ctx }) => {
  app.get('/dashboard', async () => dashboard(ctx.db));
};
