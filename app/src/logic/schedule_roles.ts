// Who may upload outage schedules: small enough for start-up, apart from the schedule reader.
import type { Person, UserRole } from './models';

const UPLOAD_ROLES: readonly UserRole[] = ['admin', 'mayor', 'regional', 'councillor'];

/** Whether the member may upload schedules at all: a leader still in the ward. */
export function canUploadSchedule(member: Person | null): boolean {
  return member !== null && !member.removed && UPLOAD_ROLES.includes(member.role);
}
