// Schema steps for push registrations, administration and suburb names (appended after the outage steps).
import type { Migration } from './migrations';

export const ADMIN_MIGRATIONS: readonly Migration[] = [];
