import { formatDayMonthYearTime, parseIsoDateTime } from './iso_date';
import { copyOf, firstPresent, isJsonMap, keysInSentOrder, type JsonMap } from './json';
import { formatINR, textForm, toNumber } from './money';
import { orderImageUrl } from './product';

/**
 * The orders in an order-history reply, in the order sent: the reply itself when it is a list;
 * of an object its "data", "orders" or "items" list, else every list value in key order (nested
 * lists are not searched). Elements that are not objects are dropped; anything else gives none.
 */
export function orderListOf(decoded: unknown): JsonMap[] {
  let list: unknown[] = [];
  if (Array.isArray(decoded)) {
    list = decoded;
  } else if (isJsonMap(decoded)) {
    const named = [decoded.data, decoded.orders, decoded.items].find(Array.isArray);
    list =
      named ??
      keysInSentOrder(decoded).flatMap((key) => {
        const value = decoded[key];
        return Array.isArray(value) ? value : [];
      });
  }
  return list.filter(isJsonMap).map(copyOf);
}

/** The item list of an order: "products" when it is a list (even an empty one), else "items". */
export function orderItems(order: JsonMap): unknown[] {
  if (Array.isArray(order.products)) return order.products;
  if (Array.isArray(order.items)) return order.items;
  return [];
}

/** The date of an order as shown: "5/3/2024 09:07", the raw text when it does not parse, "" for none. */
export function orderDateText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  try {
    const text = textForm(raw);
    const parsed = parseIsoDateTime(text);
    return parsed ? formatDayMonthYearTime(parsed) : text;
  } catch {
    return typeof raw === 'string' ? raw : '';
  }
}

/** What one order card shows. */
export interface OrderCardModel {
  title: string;
  /** Empty when the card shows the grey box. */
  imageUrl: string;
  status: string;
  /** "Total: ₹1,235" */
  totalText: string;
  /** "(-₹150)", or null when hidden. */
  discountText: string | null;
  /** "Placed on 5/3/2024 09:07", or null when there is no date. */
  dateLine: string | null;
}

export function orderCard(order: JsonMap, siteBaseUrl: string): OrderCardModel {
  const items = orderItems(order);
  const first = isJsonMap(items[0]) ? copyOf(items[0]) : null;
  const extra = items.length >= 2 ? items.length - 1 : 0;
  const name = firstPresent(first, ['name']);
  const title = (name === undefined ? 'Order' : textForm(name)) + (extra >= 1 ? ` +${extra} more` : '');
  const status = firstPresent(order, ['status', 'order_status']);
  const total = toNumber(firstPresent(order, ['total', 'amount']) ?? 0);
  const discount = firstPresent(order, ['discount']) ?? 0;
  const hideDiscount = typeof discount === 'number' && discount === 0;
  const date = orderDateText(firstPresent(order, ['createdAt', 'created_at', 'created']));
  return {
    title,
    imageUrl: orderImageUrl(first, siteBaseUrl),
    status: status === undefined ? 'unknown' : textForm(status),
    totalText: `Total: ₹${formatINR(total)}`,
    discountText: hideDiscount ? null : `(-₹${formatINR(toNumber(discount))})`,
    dateLine: date === '' ? null : `Placed on ${date}`,
  };
}
