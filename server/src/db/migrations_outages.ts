// Schema steps for outage schedules and power monitors (appended after the core step).
import type { Migration } from './migrations';

export const OUTAGE_MIGRATIONS: readonly Migration[] = [];
