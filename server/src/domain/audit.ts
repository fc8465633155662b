/*
 * Writes changes to the audit log and turns stored rows back into the records the admin API
 * replies with. The before and after values are stored as JSON text on the way in and parsed again
 * on the way out.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditRecord } from './admin_views.ts';

export interface AuditEntry {
  actorId: string;
  action: string;
  entity: string;
  entityId: string;
  before?: unknown;
  after?: unknown;
}

/**
 * The padded base-36 millisecond time has a fixed width, so ids sort as text by creation time;
 * within one millisecond the random bytes decide.
 */
const newAuditId = () => `aud_${Date.now().toString(36).padStart(9, '0')}${randomBytes(6).toString('hex')}`;

/**
 * Undefined and null both become a null column, so they read back alike.
 */
const asJson = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends one row to the audit log; pass the transaction that makes the change, so both land or neither. */
export async function audit(
  db: Kysely<Database> | Transaction<Database>,
  entry: AuditEntry,
): Promise<string> {
  const id = newAuditId();
  await db
    .insertInto('audit_log')
    .values({
      id,
      at: new Date().toISOString(),
      actor_id: entry.actorId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
  return id;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON is returned raw, so one such row cannot make the whole reply fail.
    return text;
  }
}

export function auditRecord(row: {
  id: string;
  at: string;
  actor_id: string;
  /**
   * The insert above stores only the actor's id, so a query must supply the name; left out, it
   * becomes null.
   */
  actor_name?: string | null;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
}): AuditRecord {
  return {
    id: row.id,
    at: row.at,
    actorId: row.actor_id,
    actorName: row.actor_name ?? null,
    action: row.action,
    entity: row.entity,
    entityId: row.entity_id,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  };
}
