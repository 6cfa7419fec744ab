// What the home shell offers the screens inside it and on top of it.
import { createContext, useContext } from 'react';
import { closeScreens } from './navigation';

export const TAB_LABELS = ['Message', 'Reports', 'Forums', 'Calendar', 'Map', 'User'] as const;
export const MESSAGE_TAB = 0;
export const MAP_TAB = 4;

/** True while the tab page it wraps is the one shown; hidden pages stay mounted. */
export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

interface ShellHandle {
  selectTab(index: number): void;
}

let shell: ShellHandle | null = null;

/** The home shell on screen registers itself; the returned function unregisters it. */
export function registerShell(handle: ShellHandle): () => void {
  shell = handle;
  return () => {
    if (shell === handle) shell = null;
  };
}

/**
 * Switches the home shell, when there is one, to the Map tab, closing the screens open on top of it
 * so the map is seen. False when no home shell is shown.
 */
export function openTab(): boolean {
  if (!shell) return false;
  closeScreens();
  shell.selectTab(MAP_TAB);
  return true;
}
