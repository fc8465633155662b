/*
 * Turns database rows into plain view objects: paise columns pass through rupees(), and number
 * flags become booleans.
 */
import type { ProductsTable, UsersTable } from '../db/schema.ts';
import { rupees } from './money.ts';

export type ProductRow = ProductsTable;

export function productView(p: ProductRow, withDiscount = false) {
  const view: Record<string, unknown> = {
    _id: p.id,
    name: p.name,
    description: p.description,
    mrp: rupees(p.mrp_paise),
    selling_price: rupees(p.price_paise),
    image: p.image,
    category: p.category_id,
    is_verified: p.is_verified === 1,
    best_seller: p.best_seller === 1,
  };
  // Without the flag both discount keys are absent, not null; with it, a null discount_paise stays
  // null and never reaches rupees().
  if (withDiscount) {
    view.discount_code = p.discount_code;
    view.discount_price = p.discount_paise === null ? null : rupees(p.discount_paise);
  }
  return view;
}

export function userView(
  u: Pick<UsersTable, 'name' | 'phone' | 'email' | 'city' | 'pincode' | 'address' | 'role'>,
) {
  // Nullable contact columns come out as empty strings.
  return {
    name: u.name,
    phone: u.phone,
    email: u.email ?? '',
    city: u.city ?? '',
    pincode: u.pincode ?? '',
    address: u.address ?? '',
    role: u.role,
  };
}
