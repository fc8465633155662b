import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { audit, type AuditEntry } from '../../domain/audit.ts';
import { bumpCatalogueVersion, reorderedPositions } from '../../domain/catalogue_admin.ts';
import { badRequest } from '../../http/errors.ts';
import { bodyObject } from '../../http/input.ts';

type Positioned = { id: string; position: number };
type Direction = 'up' | 'down';

/** The `ids` of a reorder request's body, each a string, or a 400 naming what was expected. */
export function readIdList(body: unknown, expected: string): string[] {
  const ids = bodyObject(body).ids;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
    throw badRequest(`ids must be the list of ${expected} in their new order.`);
  return ids as string[];
}

export function readDirection(body: unknown): Direction {
  const direction = bodyObject(body).direction;
  if (direction !== 'up' && direction !== 'down') throw badRequest('direction must be "up" or "down".');
  return direction;
}

/** The ids of `rows` (in their order) with the one at `index` swapped with its neighbour; null at an end. */
export function swappedWithNeighbour(
  rows: Positioned[],
  index: number,
  direction: Direction,
): string[] | null {
  const j = direction === 'up' ? index - 1 : index + 1;
  if (j < 0 || j >= rows.length) return null;
  const ids = rows.map((r) => r.id);
  [ids[index], ids[j]] = [ids[j]!, ids[index]!];
  return ids;
}

/**
 * Gives `ids` the positions `current` holds, in the order listed, in the caller's transaction, with the
 * catalogue version and the audit entry; a list that is not a reordering of `current` is a 400.
 */
export async function writeOrder(
  trx: Transaction<Database>,
  table: 'categories' | 'products',
  current: Positioned[],
  ids: string[],
  entry: AuditEntry,
  refusal: (reason: string) => string = (reason) => reason,
): Promise<Positioned[]> {
  const order = reorderedPositions(current, ids);
  if (typeof order === 'string') throw badRequest(refusal(order));
  for (const { id, position } of order)
    await trx.updateTable(table).set({ position }).where('id', '=', id).execute();
  await bumpCatalogueVersion(trx);
  await audit(trx, entry);
  return order;
}

/** Positions in their order before a change, for the audit log. */
export const idsByPosition = (rows: Positioned[]): string[] =>
  [...rows].sort((a, b) => a.position - b.position).map((r) => r.id);
