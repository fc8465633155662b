export type { OrderDetail as OrderRecord } from '../../../server/src/domain/admin_views.ts';
