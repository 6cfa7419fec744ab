// The six pages of the home shell, in the order of its bottom navigation bar. Each feature's page
// takes its place in TAB_PAGES; until then the tab shows its app bar alone.
import type { ComponentType } from 'react';
import { Screen } from './screen';
import { ChatPage } from '../chat_page';
import { MapPage } from '../map_page';

function titledPage(title: string): ComponentType {
  function TabPlaceholder() {
    return <Screen title={title} back={false} />;
  }
  TabPlaceholder.displayName = `TabPlaceholder(${title})`;
  return TabPlaceholder;
}

export const TAB_PAGES: readonly ComponentType[] = [
  function MessageTab() { return <ChatPage back={false} />; },
  titledPage('Service reports'),
  titledPage('Forums'),
  titledPage('Calendar'),
  MapPage,
  titledPage('User'),
];
