// What the ward server sends and accepts about outages, schedules, power monitors, push and the
// administration; contract.ts re-exports it, so callers import every type from there.

import type {
  ApiCouncillorRequest,
  ApiPowerDevice,
  ApiReport,
  ApiSlot,
  ApiSuburbName,
  ApiSupportMember,
  AreaType,
  IsoDate,
  PowerAnswerName,
  PowerKindName,
  PowerStatus,
  ReportStatusName,
  ServiceKindName,
} from './contract_records';

// ---- Outages and schedules ----

export interface OutagesAnswer {
  reports: ApiReport[];
}

export interface ScheduleAnswer {
  slots: ApiSlot[];
  can_upload: boolean;
}

export interface ScheduleUploadBody {
  csv: string;
}

/** One stored row of an upload: a dated row ("date") or a weekly one ("weekday", Monday = 1). */
export interface ApiScheduleRow {
  id: number;
  batch_id: string;
  kind: 'electricity' | 'water';
  date: IsoDate | null;
  weekday: number | null;
  /** "Every Monday" or "2026-12-01". */
  when: string;
  start: string;
  end: string;
  stage: number | null;
  area_type: AreaType;
  area: string;
}

export interface ScheduleUploadAnswer {
  /** The stored rows; the app reads only how many there are. */
  rows: ApiScheduleRow[];
}

// ---- Power monitors and push ----

export interface PowerDevicesAnswer {
  devices: ApiPowerDevice[];
  ping_url: string;
}

export interface AddPowerDeviceBody {
  name: string;
  kind: PowerKindName;
  interval_minutes: number;
}

export interface NewPowerDeviceAnswer {
  device: ApiPowerDevice;
  /** The monitor's secret, shown to the member once. */
  token: string;
  ping_url: string;
}

export interface PowerAnswerBody {
  answer: PowerAnswerName;
}

export interface PowerAnswerAnswer {
  /** An electricity report already open in the member's suburb or ward, if any. */
  open_report: { id: string; status: ReportStatusName; suburb: string } | null;
}

/**
 * A monitor's check-in, JSON or form-encoded. The monitor token goes in the "X-PulseWatch-Token"
 * header, as "Authorization: Bearer", or as "token" here; never in the address.
 */
export interface PowerPingBody {
  token?: string;
  /** true, or "true", "1", "yes": the mains are off. Absent or anything else: on mains or unknown. */
  on_battery?: boolean | string;
  firmware?: string;
}

export interface PowerPingAnswer {
  status: PowerStatus;
  on_battery: boolean;
  /** The monitor's interval as the member set it; agents check in at that pace. */
  interval_minutes: number;
}

export interface PushPrefs {
  councillor: boolean;
  residents: boolean;
  reports: boolean;
  events: boolean;
  power: true;
}

export interface RegisterPushBody {
  token: string;
  platform: 'android';
  prefs: PushPrefs;
}

export interface UnregisterPushBody {
  token: string;
}

/** The data part of a push message; every value is text. */
export interface PushData {
  /** An event reminder carries only data; the phone shows it under `tag` ("event:" and the event id). */
  type?: 'power_check' | 'event_reminder';
  kind?: 'power';
  route?: string;
  tag?: string;
  device_id?: string;
  scope?: string;
  message_id?: string;
  /** A report step: the report and its status now. */
  report_id?: string;
  status?: ReportStatusName;
  title?: string;
  body?: string;
}

// ---- Administration and suburbs ----

export interface CouncillorRequestsAnswer {
  requests: ApiCouncillorRequest[];
}

export interface DecisionAnswer {
  message: string;
}

export interface SupportTeamAnswer {
  support: ApiSupportMember[];
}

export interface AssignSupportBody {
  email: string;
  scope: string;
  /** Empty means every kind. */
  kinds: ServiceKindName[];
}

export interface SuburbListAnswer {
  suburbs: ApiSuburbName[];
  can_rename: boolean;
}

export interface RenameSuburbBody {
  /** Null restores the listed name. */
  display_name: string | null;
}
