// The six pages of the home shell, in the order of its bottom navigation bar.
import type { ComponentType } from 'react';
import { CommsPage } from '../comms_page';
import { MapPage } from '../map_page';
import { ReportsPage } from '../reports_page';
import { ForumsPage } from '../forums_page';
import { TownHallPage } from '../town_hall_page';
import { ProfilePage } from '../profile_page';

export const TAB_PAGES: readonly ComponentType[] = [
  CommsPage,
  ReportsPage,
  ForumsPage,
  TownHallPage,
  MapPage,
  ProfilePage,
];
