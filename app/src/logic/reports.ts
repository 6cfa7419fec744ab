// Service reports: the status ladder and how each rung reads, what a report is called when the
// resident wrote nothing, which reports the map shows, and the refusals the phone and the ward
// server share.

import { REPORT_STATUSES, type ReportStatus, type ServiceKind, type ServiceReport } from './models';

export const REPORT_NOT_FOUND = 'That report was not found.';
export const ONLY_MANAGERS = 'Only the ward councillor or the support team for this area can update a report.';
export const REPORT_COMPLETED = 'This report is already completed.';
export const SHORT_UPDATE = 'Write a short update.';
/** The fewest characters of a report update without a step. */
export const MIN_UPDATE = 3;

/** The outbox's heading, and what filing answers when the report waits on the phone. */
export const WAITING_FOR_SIGNAL = 'Waiting for signal';
export const QUEUED = 'No signal: the report waits on this phone and goes out by itself when the phone is back online.';

/** What a report is called when the resident wrote nothing: "Electricity outage", "Water outage", "Refuse delay". */
export const BLANK_REPORT_TITLES: Readonly<Record<ServiceKind, string>> = {
  electricity: 'Electricity outage',
  water: 'Water outage',
  refuse: 'Refuse delay',
};

/** How a report's status reads to members: on the map and cards, in pushes and in the report's group. */
export const STATUS_LABELS: Readonly<Record<ReportStatus, string>> = {
  reported: 'Reported',
  notified: 'Notified',
  investigating: 'On site / Investigating',
  resolving: 'Resolving / Implementing',
  completed: 'Completed',
};

/** The labels of the status pill and the step tracker, where the long ones do not fit. */
export const SHORT_STATUS_LABELS: Readonly<Record<ReportStatus, string>> = {
  reported: 'Reported',
  notified: 'Notified',
  investigating: 'On site',
  resolving: 'Resolving',
  completed: 'Completed',
};

/** The rung above, or undefined at the top of the ladder. */
export function nextStatus(status: ReportStatus): ReportStatus | undefined {
  const i = REPORT_STATUSES.indexOf(status);
  return i >= 0 && i < REPORT_STATUSES.length - 1 ? REPORT_STATUSES[i + 1] : undefined;
}

/** A report pin: latitude before longitude. */
export interface ReportPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A completed report stays on the map this long after its last activity. */
export const COMPLETED_ON_MAP_MS = 3 * 24 * 60 * 60 * 1000;

/** When anyone last did something to the report: its last update, else its filing. */
export function lastActivity(report: ServiceReport): Date {
  return report.updates.length > 0 ? report.updates[report.updates.length - 1].at : report.createdAt;
}

/** Open reports always show; a completed one until three days after its last activity. */
export function shownOnMap(report: ServiceReport, now: Date): boolean {
  return report.status !== 'completed' || lastActivity(report).getTime() > now.getTime() - COMPLETED_ON_MAP_MS;
}
