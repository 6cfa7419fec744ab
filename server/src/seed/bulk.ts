// Many members and messages at once, through the db layer, for tests and benchmarks of scale.
// Callers wrap large batches in one transaction.

import type { RoleName } from '../../../app/src/logic/contract';
import type { Db } from '../db/database';
import { insertMembership } from '../db/memberships';
import { createUser } from '../db/users';

export interface BulkMember {
  id: string;
  name: string;
}

/** Adds `count` residents to the ward, joined one second apart from `from`; `roles` gives some another role. */
export async function addWardMembers(
  db: Db,
  ward: { wardId: string; wardNo: number; municipalityId?: string },
  count: number,
  options: { from?: Date; prefix?: string; roles?: Readonly<Record<number, RoleName>>; suburbs?: readonly string[] } = {},
): Promise<BulkMember[]> {
  const from = options.from?.getTime() ?? Date.now() - count * 1000;
  const prefix = options.prefix ?? `w${ward.wardId}`;
  const suburbs = options.suburbs ?? ['Monument Park'];
  const out: BulkMember[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = new Date(from + i * 1000);
    const name = `Member ${prefix}-${i}`;
    const user = await createUser(db, { email: `${prefix}-${i}@bulk.example.org`, name, now: at, id: `${prefix}-${i}` });
    await insertMembership(db, {
      userId: user.id,
      wardId: ward.wardId,
      wardNo: ward.wardNo,
      municipalityId: ward.municipalityId ?? '3004',
      municipalityName: 'City of Tshwane Metropolitan Municipality',
      province: 'Gauteng',
      role: options.roles?.[i] ?? 'resident',
      street: `${i + 1} Bulk Street`,
      suburb: suburbs[i % suburbs.length],
      city: 'Pretoria',
      postalCode: '0181',
      accountNumber: null,
      accountStatus: 'none',
      accountHolder: null,
      refuseDay: null,
      meter: null,
      balanceCents: null,
      councillorRequested: false,
      joinedAt: at,
    });
    out.push({ id: user.id, name });
  }
  return out;
}
