// The six pages of the home shell, in the order of its bottom navigation bar. The first tab's page is
// part of start-up; the code of the others is fetched when they are first shown or prefetched.
import type { ComponentType } from 'react';
import { CommsPage } from './comms_page';
import { loadable, prefetchWhenIdle } from './parts/routes_loader';

const LATER_PAGES = [
  loadable(() => import('./reports_page').then((m) => m.ReportsPage)),
  loadable(() => import('./forums_page').then((m) => m.ForumsPage)),
  loadable(() => import('./town_hall_page').then((m) => m.TownHallPage)),
  loadable(() => import('./map_page').then((m) => m.MapPage)),
  loadable(() => import('./profile_page').then((m) => m.ProfilePage)),
];

export const TAB_PAGES: readonly ComponentType[] = [CommsPage, ...LATER_PAGES.map((page) => page.Component)];

/** Fetches the code of the later pages while the browser is idle, so that a tab opens at once; returns the stop. */
export function prefetchTabPages(): () => void {
  return prefetchWhenIdle(LATER_PAGES);
}
