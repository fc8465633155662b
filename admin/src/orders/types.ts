export interface OrderRecord {
  id: string;
  status: string;
  createdAt: string;
  paidAt: string | null;
  total: number;
  refunded: number;
  refundable: number;
  subtotal: number;
  discount: number;
  discountCode: string | null;
  itemCount: number;
  customerId: string;
  customerName: string;
  customerPhone: string;
  paymentId: string | null;
  gatewayOrderId: string;
  carrier: string | null;
  trackingNumber: string | null;
  shipping: Record<'name' | 'phone' | 'email' | 'address' | 'pincode' | 'city', string | null>;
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
    idempotencyKey: string;
  }[];
  nextStatuses: string[];
  timeline: { at: string; kind: string; text: string; by: string | null }[];
}
