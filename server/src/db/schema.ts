import type { Generated } from 'kysely';

// Money columns are integer paise; flags are 0/1 integers so both engines bind them alike.
export interface UsersTable {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  city: string | null;
  pincode: string | null;
  address: string | null;
  role: 'user' | 'admin';
  password_hash: string;
  created_at: string;
  updated_at: string;
  /** tokens issued before this time are refused (ISO time; null: none ended) */
  tokens_valid_after?: string | null;
}

export interface CategoriesTable {
  id: string;
  name: string;
  image: string | null;
  position: number;
}

export interface ProductsTable {
  id: string;
  name: string;
  description: string;
  mrp_paise: number;
  price_paise: number;
  image: string | null;
  category_id: string;
  is_verified: number;
  best_seller: number;
  discount_code: string | null;
  discount_paise: number | null;
  position: number;
}

/** A product removed from the catalogue while past orders name it. */
export interface ArchivedProductsTable extends ProductsTable {
  archived_at: string;
}

export interface CartItemsTable {
  user_id: string;
  product_id: string;
  qty: number;
  added_at: string;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  status:
    | 'pending'
    | 'paid'
    | 'superseded'
    | 'expired'
    | 'packed'
    | 'shipped'
    | 'delivered'
    | 'cancelled'
    | 'refunded'
    | 'partially_refunded';
  subtotal_paise: number;
  discount_paise: number;
  total_paise: number;
  currency: string;
  discount_code: string | null;
  cart_fingerprint: string;
  gateway_order_id: string;
  payment_id: string | null;
  ship_name: string | null;
  ship_phone: string | null;
  ship_email: string | null;
  ship_address: string | null;
  ship_pincode: string | null;
  ship_city: string | null;
  shipping_confirmed: number;
  created_at: string;
  paid_at: string | null;
  /** what paid it: 'confirmation', 'webhook' or 'reconciliation' */
  paid_via: Generated<string | null>;
  /** a pending order can be paid until then (ISO time) */
  expires_at: Generated<string | null>;
  /** when the gateway is next asked about this order's payments (ms); null: not again */
  reconcile_due_ms: Generated<number | null>;
  /** how often the gateway was asked about this pending order */
  gateway_checks: Generated<number>;
  /** paise refunded so far (refunds the gateway accepted) */
  refunded_paise: Generated<number>;
  carrier: Generated<string | null>;
  tracking_number: Generated<string | null>;
  status_changed_at: Generated<string | null>;
  /** packed, shipped or delivered; null before packing */
  fulfilment: Generated<'packed' | 'shipped' | 'delivered' | null>;
}

export interface OrderItemsTable {
  order_id: string;
  position: number;
  product_id: string;
  name: string;
  image: string | null;
  qty: number;
  unit_price_paise: number;
  unit_discount_paise: number;
  line_total_paise: number;
}

export interface LoginFailuresTable {
  id: string;
  key: string;
  at_ms: number;
}

export interface SimOrdersTable {
  id: string;
  amount: number;
  currency: string;
  receipt: string | null;
  status: 'created' | 'attempted' | 'paid';
  payment_id: string | null;
  created_at: string;
}

export interface WebhookOutboxTable {
  id: string;
  body: string;
  signature: string;
  attempts: number;
  next_attempt_ms: number;
  delivered_ms: number | null;
  last_status: number | null;
  created_at: string;
}

/** A webhook handled, by the gateway's event id. */
export interface WebhookEventsTable {
  event_id: string;
  event: string;
  outcome: string;
  received_at: string;
}

/** A payment attempt the gateway reported as failed. */
export interface PaymentAttemptsTable {
  id: string;
  order_id: string;
  payment_id: string;
  outcome: string;
  detail: string | null;
  at: string;
}

/** Every change made through the back office; rows are never changed or removed. */
export interface AuditLogTable {
  id: string;
  at: string;
  actor_id: string;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
}

export interface OrderRefundsTable {
  id: string;
  order_id: string;
  amount_paise: number;
  idempotency_key: string;
  /** pending until the gateway answers; processed or failed after */
  status: 'pending' | 'processed' | 'failed';
  gateway_refund_id: string | null;
  reason: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

/** A captured payment the shop does not keep (its order was superseded or expired, or paid already). */
export interface PaymentRefundsTable {
  /** also the idempotency key sent to the gateway */
  id: string;
  order_id: string;
  payment_id: string;
  amount_paise: number;
  currency: string;
  reason: 'superseded' | 'expired' | 'second_payment';
  /** requested: not yet accepted by the gateway */
  status: 'requested' | 'pending' | 'processed' | 'failed';
  gateway_refund_id: string | null;
  attempts: number;
  next_attempt_ms: number;
  created_at: string;
  updated_at: string;
}

export interface SimRefundsTable {
  id: string;
  payment_id: string;
  amount: number;
  idempotency_key: string;
  status: 'pending' | 'processed' | 'failed';
  created_at: string;
}

export interface Database {
  users: UsersTable;
  categories: CategoriesTable;
  products: ProductsTable;
  cart_items: CartItemsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  login_failures: LoginFailuresTable;
  sim_orders: SimOrdersTable;
  catalogue_meta: { id: string; version: number };
  webhook_outbox: WebhookOutboxTable;
  webhook_events: WebhookEventsTable;
  payment_attempts: PaymentAttemptsTable;
  payment_refunds: PaymentRefundsTable;
  sim_refunds: SimRefundsTable;
  picture_leases: { id: string; hash: string; until_ms: number };
  archived_products: ArchivedProductsTable;
  audit_log: AuditLogTable;
  order_refunds: OrderRefundsTable;
  /** kysely's own bookkeeping */
  kysely_migration: { name: string; timestamp: Generated<string> };
}
