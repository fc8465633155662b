// The replies of the admin API, shared with the console, which imports them as types: keep this file
// free of anything but type imports of files that are types only.
import type { OrdersTable } from '../db/schema.ts';

export interface AuditRecord {
  id: string;
  at: string;
  actorId: string;
  actorName: string | null;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

export interface OrderListRow {
  id: string;
  status: OrdersTable['status'];
  createdAt: string;
  paidAt: string | null;
  total: number;
  refunded: number;
  itemCount: number;
  customerId: string;
  customerName: string;
  customerPhone: string;
  paymentId: string | null;
  gatewayOrderId: string;
  carrier: string | null;
  trackingNumber: string | null;
}

export interface TimelineEvent {
  at: string;
  kind: string;
  text: string;
  by: string | null;
}

export interface OrderDetail extends OrderListRow {
  subtotal: number;
  discount: number;
  discountCode: string | null;
  currency: string;
  refundable: number;
  fulfilment: string | null;
  shipping: {
    name: string | null;
    phone: string | null;
    email: string | null;
    address: string | null;
    pincode: string | null;
    city: string | null;
  };
  items: {
    position: number;
    productId: string;
    name: string;
    qty: number;
    unitPrice: number;
    unitDiscount: number;
    lineTotal: number;
  }[];
  refunds: {
    id: string;
    amount: number;
    status: string;
    reason: string | null;
    gatewayRefundId: string | null;
    createdAt: string;
    createdBy: string;
    /** sent again, it asks the gateway again for the same refund (one that got no answer) */
    idempotencyKey: string;
  }[];
  nextStatuses: string[];
  audit: AuditRecord[];
  timeline: TimelineEvent[];
}
