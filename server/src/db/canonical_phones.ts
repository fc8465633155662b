import type { Kysely } from 'kysely';
import { canonicalPhone } from '../http/input.ts';

export interface MigrationLog {
  warn(detail: object, message: string): void;
}

/**
 * Rewrites stored phones to their canonical form. Accounts whose numbers meet in one canonical form are left
 * as they are and reported: merging them would hand one shopper's orders to another.
 */
export async function canonicalPhones(
  db: Kysely<any>,
  log: MigrationLog,
  /** only groups with a member written so are looked at (a later pass for spellings added since) */
  touches: (stored: string) => boolean = () => true,
): Promise<void> {
  const rows = (await db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()) as {
    id: string;
    phone: string;
  }[];
  const groups = new Map<string, { id: string; phone: string }[]>();
  for (const r of rows) {
    const key = canonicalPhone(r.phone) ?? r.phone;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  for (const [phone, members] of [...groups].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (members.every((m) => m.phone === phone) || !members.some((m) => touches(m.phone))) continue;
    if (members.length > 1) {
      log.warn(
        { userIds: members.map((m) => m.id) },
        'phone numbers not made canonical: these accounts share one number',
      );
      continue;
    }
    await db.updateTable('users').set({ phone }).where('id', '=', members[0]!.id).execute();
  }
}
