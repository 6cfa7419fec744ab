// The main screen: top notices, six tab pages kept alive, the bottom navigation bar, and routes.
import { memo, useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { Scope } from '../logic/scopes';
import { badgeText, palette } from '../theme';
import type { WardStore } from '../data/store';
import { useWardActions, useWardStore } from './use_store';
import { showTab, takeRestored, useNavigation, type Navigation } from './parts/navigation';
import { TAB_NAMES, groupRoute, routeRequest, type AddressRoute, type Route } from './routes';
import { SAFE_BOTTOM, SAFE_LEFT, SAFE_RIGHT, SAFE_TOP, TopInsetContext } from './parts/screen';
import { MESSAGE_TAB, TAB_LABELS, TabActiveContext, openTab, registerShell } from './parts/shell';
import { TAB_PAGES, prefetchTabPages } from './tab_pages';

export { MAP_TAB, MESSAGE_TAB, TAB_LABELS, openTab, useTabActive } from './parts/shell';

export const DEMO_NOTICE = 'This device still has a local demo ward. It will not be shared.';
export { OFFLINE_NOTICE } from './parts/screen';
import { OFFLINE_NOTICE } from './parts/screen';
import { problems } from '../data/problem_log';

const TAB_ICONS: readonly [ReactElement, ReactElement][] = [
  [<ChatBubbleOutlineIcon key="off" />, <ChatBubbleIcon key="on" />],
  [<ReportProblemOutlinedIcon key="off" />, <ReportProblemIcon key="on" />],
  [<ForumOutlinedIcon key="off" />, <ForumIcon key="on" />],
  [<CalendarMonthOutlinedIcon key="off" />, <CalendarMonthIcon key="on" />],
  [<MapOutlinedIcon key="off" />, <MapIcon key="on" />],
  [<PersonOutlinedIcon key="off" />, <PersonIcon key="on" />],
];

/** Routes only some members are offered; a link or a reload cannot open them for anyone else. */
export function mayOpen(route: AddressRoute, store: WardStore): boolean {
  const role = store.me?.role;
  switch (route.name) {
    case 'councillorRequests':
    case 'supportTeam':
      return role === 'admin';
    case 'wardMap':
      return role === 'councillor';
    case 'suburbNames':
      return role === 'councillor' && store.mayRenameSuburbs;
    case 'scheduleUpload':
      return store.canUploadSchedule();
    default:
      return store.me !== undefined;
  }
}

/** The group a key names for the member, as the store names it; null when it names none. */
function groupOf(key: string, store: WardStore): Route | null {
  const me = store.me;
  if (!me) return null;
  const scope = Scope.parse(key, me.municipalityId, me.municipalityName);
  return scope ? groupRoute(store.named(scope)) : null;
}

/** What a route text does in a shell that is on screen. */
export function _go(text: string, store: WardStore, navigation: Pick<Navigation, 'push' | 'popAll'>, selectTab: (index: number) => void): void {
  const request = routeRequest(text);
  if (!request) return;
  switch (request.kind) {
    case 'tab':
      navigation.popAll();
      selectTab(TAB_NAMES.indexOf(request.tab));
      return;
    case 'open':
      if (mayOpen(request.route, store)) navigation.push(request.route);
      return;
    case 'group': {
      if (!store.me) return;
      const route = groupOf(request.key, store);
      if (route) {
        navigation.push(route);
        return;
      }
      navigation.popAll();
      selectTab(MESSAGE_TAB);
      return;
    }
  }
}

/** Opens again what the page was reloaded or linked on; what the member may not open is dropped. */
function restore(store: WardStore, navigation: Pick<Navigation, 'push'>, selectTab: (index: number) => void): void {
  const { tab, routes } = takeRestored();
  if (tab !== null) selectTab(TAB_NAMES.indexOf(tab));
  for (const route of routes) {
    const opened = route.name === 'group' ? groupOf(route.scopeKey, store) : mayOpen(route, store) ? route : null;
    if (opened) navigation.push(opened);
  }
}

const TAB_PILL_HEIGHT = 30;
const TAB_GAP = 4;
const ICON_SIZE = 24;

const TabIcon = memo(function TabIcon({ index, selected }: { index: number; selected: boolean }) {
  return (
    <Box
      sx={{
        width: 56,
        height: TAB_PILL_HEIGHT,
        borderRadius: '15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? 'rgba(14, 107, 86, 0.16)' : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      {TAB_ICONS[index][selected ? 1 : 0]}
    </Box>
  );
});

/** What a tab's count stands for, read after the count: "Message, 6 unread". */
const COUNT_NOTES: readonly (string | undefined)[] = ['unread', undefined, undefined, undefined, undefined, 'waiting'];

function tabName(index: number, count: number): string | undefined {
  return count > 0 ? `${TAB_LABELS[index]}, ${badgeText(count)} ${COUNT_NOTES[index] ?? ''}`.trimEnd() : undefined;
}

/**
 * The label, then its count badge. The badge comes after the label text so that the button's text
 * reads "Message 6", in the order of its name; it is still drawn on the icon's top right corner, over
 * a blank square where the icon sits.
 */
const TabLabel = memo(function TabLabel({ label, count }: { label: string; count: number }) {
  if (count < 1) return label;
  return (
    <Box component="span" sx={{ display: 'block', position: 'relative' }}>
      {label}{' '}
      <Badge
        badgeContent={badgeText(count)}
        max={Number.MAX_SAFE_INTEGER}
        sx={{
          position: 'absolute',
          left: `calc(50% - ${ICON_SIZE / 2}px)`,
          top: -(TAB_GAP + (TAB_PILL_HEIGHT + ICON_SIZE) / 2),
          '& .MuiBadge-badge': {
            bgcolor: palette.badge,
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
            height: 20,
            minWidth: 20,
            px: '6px',
            borderRadius: '10px',
          },
        }}
      >
        <Box component="span" sx={{ display: 'block', width: ICON_SIZE, height: ICON_SIZE }} />
      </Badge>
    </Box>
  );
});

function NoticeRow({ text, action }: { text: string; action?: ReactElement }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, pl: 2, pr: action ? 1 : 2, py: 0.5 }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: palette.navy, lineHeight: 1.35 }}>{text}</Typography>
      {action}
    </Box>
  );
}

const NoticeBand = memo(function NoticeBand({ demo, offline, onDismiss }: { demo: boolean; offline: boolean; onDismiss: () => void }) {
  return (
    <Box role="status" sx={{ bgcolor: palette.sand, pt: SAFE_TOP, pl: SAFE_LEFT, pr: SAFE_RIGHT, flexShrink: 0 }}>
      {demo && (
        <NoticeRow
          text={DEMO_NOTICE}
          action={
            <Button variant="text" sx={{ minHeight: 48, minWidth: 64, flexShrink: 0 }} onClick={onDismiss}>
              Dismiss
            </Button>
          }
        />
      )}
      {offline && <NoticeRow text={OFFLINE_NOTICE} />}
    </Box>
  );
});

/**
 * One tab's place. Its page is built the first time the tab is chosen and then stays mounted, hidden
 * while another tab shows, so it keeps its state. The page redraws on its own store subscription, so
 * the shell's redraws pass it by.
 */
const TabPanel = memo(function TabPanel({ index, Page, built, active }: { index: number; Page: ComponentType; built: boolean; active: boolean }) {
  return (
    <Box role="tabpanel" aria-label={TAB_LABELS[index]} sx={{ height: '100%', display: active ? 'block' : 'none' }}>
      {built && (
        <TabActiveContext.Provider value={active}>
          <Page />
        </TabActiveContext.Provider>
      )}
    </Box>
  );
});

const TAB_ACTION_SX = { minWidth: 0, px: 0, gap: `${TAB_GAP}px`, color: palette.slate, '&.Mui-selected': { color: palette.darkGreen } } as const;

const TabBar = memo(function TabBar({ tab, unread, requests, onSelect }: { tab: number; unread: number; requests: number; onSelect: (index: number) => void }) {
  const counts = [unread, 0, 0, 0, 0, requests];
  return (
    <Box component="nav" sx={{ flexShrink: 0, bgcolor: '#FFFFFF', borderTop: `1px solid ${palette.border}`, pb: SAFE_BOTTOM, pl: SAFE_LEFT, pr: SAFE_RIGHT }}>
      <BottomNavigation showLabels value={tab} onChange={(_event, value: number) => onSelect(value)} sx={{ height: 68 }}>
        {TAB_LABELS.map((label, index) => (
          <BottomNavigationAction
            key={label}
            label={<TabLabel label={label} count={counts[index]} />}
            aria-label={tabName(index, counts[index])}
            icon={<TabIcon index={index} selected={index === tab} />}
            sx={TAB_ACTION_SX}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
});

interface TabsState {
  tab: number;
  /** The tabs chosen so far, whose pages are built. */
  built: readonly boolean[];
}

const START: TabsState = { tab: 0, built: TAB_LABELS.map((_label, index) => index === 0) };

function chosen(state: TabsState, index: number): TabsState {
  if (state.tab === index && state.built[index]) return state;
  return { tab: index, built: state.built.map((built, i) => built || i === index) };
}

export function HomeShell() {
  const store = useWardActions();
  const [showDemoNotice, offline, unread, requests] = useWardStore((s) => [s.showDemoNotice, s.offline, s.totalUnread(), s.councillorRequests.length]);
  const navigation = useNavigation();
  const [tabs, setTabs] = useState(START);
  const { tab, built } = tabs;

  const selectTab = useCallback((index: number) => setTabs((state) => chosen(state, index)), []);

  const go = useRef<(route: string) => void>(() => undefined);
  const reopen = useRef<() => void>(() => undefined);
  useEffect(() => {
    go.current = (route) => _go(route, store, navigation, selectTab);
    reopen.current = () => restore(store, navigation, selectTab);
  });

  useEffect(() => registerShell({ selectTab }), [selectTab]);
  // The address bar names the tab shown.
  useEffect(() => showTab(TAB_NAMES[tab]), [tab]);

  // After the first frame: what the page was reloaded on; routes from now on come straight here;
  // those that waited come first.
  useEffect(() => {
    reopen.current();
    const stop = store.routeRequests((route) => go.current(route));
    for (const route of store.takePendingRoutes()) go.current(route);
    void store.refreshRoom().catch(problems.noted('home_shell.selectTab'));
    void store.startNotifications().catch(problems.noted('home_shell.selectTab'));
    // Whether the server runs the demo; a restored session never showed the sign-in screen that asks.
    void store.loadSignInChannel();
    return stop;
  }, [store]);

  // The other tabs' code, once start-up has left the browser idle.
  useEffect(() => prefetchTabPages(), []);

  const dismissDemo = useCallback(() => void store.ackDemoNotice().catch(problems.noted('home_shell.dismissDemo')), [store]);
  const hasNotice = store.showDemoNotice || store.offline;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {hasNotice && <NoticeBand demo={showDemoNotice} offline={offline} onDismiss={dismissDemo} />}
      <TopInsetContext.Provider value={!hasNotice}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {TAB_PAGES.map((Page, index) => (
            <TabPanel key={TAB_LABELS[index]} index={index} Page={Page} built={built[index]} active={index === tab} />
          ))}
        </Box>
      </TopInsetContext.Provider>
      <TabBar tab={tab} unread={unread} requests={requests} onSelect={selectTab} />
    </Box>
  );
}

/** Switches the home shell on screen to the Map tab; false when there is none. */
HomeShell.openTab = openTab;
