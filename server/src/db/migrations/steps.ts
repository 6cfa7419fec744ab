// The schema steps in the order they run. A new step is a new file, numbered after the last, appended
// here; a released step is never edited, since stored databases record its id and name.
import type { Migration } from './step';
import { step as core } from './001_core';
import { step as schedules } from './002_schedules';
import { step as powerMonitors } from './003_power_monitors';
import { step as pushDevices } from './010_push_devices';
import { step as suburbNames } from './011_suburb_names';
import { step as moderationNotes } from './012_moderation_notes';
import { step as affiliationSnapshots } from './020_affiliation_snapshots';
import { step as signInByNetworkAddress } from './022_sign_in_by_network_address';
import { step as suburbSlotsByWard } from './023_suburb_slots_by_ward';
import { step as polls } from './030_polls';
import { step as townHallsAndWardEvents } from './031_town_halls_and_ward_events';
import { step as eventReminders } from './032_event_reminders';
import { step as clientIdsOfSends } from './040_client_ids_of_sends';
import { step as officeHolders } from './041_office_holders';
import { step as groupsAndReportIndexes } from './050_groups_and_report_indexes';
import { step as memberPages } from './051_member_pages';
import { step as photos } from './070_photos';
import { step as closedAccounts } from './071_closed_accounts';
import { step as residentsAffected } from './072_residents_affected';

export type { Migration };

export const MIGRATIONS: readonly Migration[] = [
  core,
  schedules,
  powerMonitors,
  pushDevices,
  suburbNames,
  moderationNotes,
  affiliationSnapshots,
  signInByNetworkAddress,
  suburbSlotsByWard,
  polls,
  townHallsAndWardEvents,
  eventReminders,
  clientIdsOfSends,
  officeHolders,
  groupsAndReportIndexes,
  memberPages,
  photos,
  closedAccounts,
  residentsAffected,
];
