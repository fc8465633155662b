import type { UsersTable } from '../src/db/schema.ts';

/** A users row written straight to the database, as an older server may have left it. */
export function userRow(id: string, phone: string, passwordHash = 'x'): UsersTable {
  return {
    id,
    name: id,
    phone,
    email: null,
    city: null,
    pincode: null,
    address: null,
    role: 'user',
    password_hash: passwordHash,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  };
}
