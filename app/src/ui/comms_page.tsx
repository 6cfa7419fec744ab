// The groups list of the Message tab, arranged by the member's role, and the way every screen opens
// a group's chat: the ward chat for the member's own ward, the scope chat for any other group.
import { memo, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import ViewListOutlinedIcon from '@mui/icons-material/ViewListOutlined';
import { PHOTO_LINE } from '../logic/photos';
import type { ChatMessage, Person } from '../logic/models';
import { ROLE_TITLES, ScopePolicy } from '../logic/scope_policy';
import { Regions, Scope, levelLabel, type ScopeLevel } from '../logic/scopes';
import { calendarDaysBetween, dayMonth, hourMinute } from '../logic/dates';
import type { WardStore } from '../data/store';
import { UnreadBadge, palette } from '../theme';
import { SearchField } from './parts/search_field';
import { sameScopes, useWardActions, useWardStore } from './use_store';
import { LevelMark } from './forums/scope_marks';
import { useNavigation, type Navigation } from './parts/navigation';
import { loadable, prefetchWhenIdle } from './parts/routes_loader';
import { routeCode } from './route_screens';
import { groupRoute } from './routes';
import { scopeLine } from './parts/scope_line';
import { Screen } from './parts/screen';

export const WARD_SEARCH_HINT = 'Search suburbs, streets or people';
export const NOTHING_MATCHES = 'Nothing in your ward matches that name.';
export const WHERE_YOU_LIVE_NOTE = 'You get messages for where you live: your municipality, region, ward, suburb and street.';
export const CAN_POST = 'You can post here';
export const READ_ONLY = 'Read only';

// The ward map panel: fetched when first shown, or ahead of that.
const MapPanel = loadable(() => import('./map_pickers').then((m) => m.WardMapPanel));
const WardMapPanel = MapPanel.Component;
/**
 * Fetched ahead for councillors only, since the page offers the map and the suburb names to no
 * other role.
 */
const COUNCILLOR_SCREENS = [routeCode('wardMap'), routeCode('suburbNames'), MapPanel];

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must not change.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** The time of a group's last message as the list shows it. */
export function shortWhen(date: Date, now: Date): string {
  // Counts calendar days, not spans of 24 hours: a message from 23:50 read at 00:10 is one day old
  // and shows as "Yesterday".
  const days = calendarDaysBetween(date, now);
  if (days === 0) return hourMinute(date);
  if (days === 1) return 'Yesterday';
  // Stops at 6 because a message 7 days old falls on today's weekday and its name would mislead.
  // From 7 on, and for a negative count, the date is shown.
  if (days >= 2 && days <= 6) return WEEKDAYS[date.getDay()];
  return dayMonth(date);
}

/** The tile's second line for a group's last message. */
export function lastLine(message: ChatMessage): string {
  // The photo line stands in only when there is no text at all; a photo with a caption shows the
  // caption.
  const text = message.text === '' && message.imageId !== null ? PHOTO_LINE : message.text;
  return `${message.senderName}: ${text}`;
}

/** Opens the chat of a group on top of the current screen. */
export function openScope(navigation: Pick<Navigation, 'push'>, scope: Scope): void {
  // Takes only the push of the navigation, so any object with that method will do. The choice of
  // route for a group is left to groupRoute.
  navigation.push(groupRoute(scope));
}

/**
 * The id must be the one its Section names in aria-labelledby, so that the heading titles the
 * section for screen readers.
 */
function SectionHeader({ id, title }: { id: string; title: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ px: 2, pt: 2.5, pb: 1, fontSize: 12, fontWeight: 700, letterSpacing: '0.06em', textTransform: 'uppercase', color: palette.slate }}
    >
      {title}
    </Typography>
  );
}

/** A titled section whose tiles form one list. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // Gives each section on the page its own id, even when two share a title.
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <SectionHeader id={id} title={title} />
      {children}
    </Box>
  );
}

/**
 * A plain list without bullets, which is why GroupTileRow and PersonTile each have an li as their
 * outermost element.
 */
function TileList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="ul" aria-label={label} sx={{ m: 0, p: 0, listStyle: 'none', bgcolor: palette.surface, borderTop: `1px solid ${palette.border}` }}>
      {children}
    </Box>
  );
}

/**
 * The dark form marks tiles at depth 0, the top of a section; nested groups and people get the
 * pale green one.
 */
function Round({ dark, children }: { dark: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: dark ? palette.navy : 'rgba(14, 107, 86, 0.12)',
        color: dark ? '#FFFFFF' : palette.darkGreen,
        '& svg': { fontSize: 22 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Each level moves the tile 24 pixels further in: depth 0 gives 16px, depth 1 gives 40px and depth
 * 2 gives 64px.
 */
const tileSx = (depth: number) =>
  ({
    minHeight: 72,
    pl: `${16 + 24 * depth}px`,
    pr: 2,
    py: 1,
    gap: 1.5,
    borderBottom: `1px solid ${palette.border}`,
    alignItems: 'center',
  }) as const;

/**
 * Plain values plus one handler, so that memo's comparison holds as long as the shown text and
 * figures are the same. Passing the Scope or the message itself would tie the redraw to object
 * identity instead.
 */
interface GroupTileRowProps {
  name: string;
  level: ScopeLevel;
  depth: number;
  line: string;
  /**
   * Undefined when the group has no last message, and the time is then left out.
   */
  when: string | undefined;
  unread: number;
  canPost: boolean;
  onOpen: () => void;
}

/** What a group tile shows, drawn again only when that changes, not on every store notification. */
const GroupTileRow = memo(function GroupTileRow({ name, level, depth, line, when, unread, canPost, onOpen }: GroupTileRowProps) {
  // Derived from the level inside the row, so it needs no prop of its own.
  const label = levelLabel(level);
  // No name of its own: it reads as it shows, from the group's name to the unread count.
  return (
    <li>
      <ListItemButton onClick={onOpen} sx={tileSx(depth)}>
        <Round dark={depth === 0}>
          <LevelMark level={level} />
        </Round>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, color: palette.navy, minWidth: 0 }}>
              {name}
            </Typography>
            <Typography component="span" sx={{ fontSize: 12, color: palette.slate, flexShrink: 0 }}>
              {label}
            </Typography>
          </Box>
          <Typography noWrap sx={{ fontSize: 13, color: unread > 0 ? palette.navy : palette.slate, fontWeight: unread > 0 ? 700 : 400 }}>
            {line}
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, minWidth: 44 }}>
          {when !== undefined && (
            <Typography sx={{ fontSize: 12, lineHeight: 1.4, color: unread > 0 ? palette.green : palette.slate, fontWeight: unread > 0 ? 700 : 400 }}>
              {when}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 20 }}>
            {unread > 0 && <UnreadBadge count={unread} />}
            <Hint title={canPost ? CAN_POST : READ_ONLY}>
              <Box component="span" sx={{ display: 'inline-flex', color: palette.slate, '& svg': { fontSize: 16 } }}>
                {canPost ? <EditOutlinedIcon /> : <LockOutlinedIcon />}
              </Box>
            </Hint>
          </Box>
        </Box>
      </ListItemButton>
    </li>
  );
});

/**
 * Gathers a group's figures from the store and hands them on as plain values. A group without
 * messages shows its scope line where the last message would stand.
 */
function GroupTile({ scope, depth, onOpen }: { scope: Scope; depth: number; onOpen: (scope: Scope) => void }) {
  // This group's own figures: another group's message passes this tile by. The time's words follow
  // the clock at each change of the store, as the whole list once did.
  const [last, when, unread, canPost] = useWardStore((s) => {
    // The time is turned into words inside the selector, so what gets compared is text such as
    // "Yesterday": the clock moving on redraws the tile only once the words differ.
    const message = s.lastMessageIn(scope);
    return [message, message ? shortWhen(message.sentAt, s.seams.now()) : undefined, s.unreadIn(scope), s.canPostIn(scope)] as const;
  });
  // One handler for the tile's life, so that the row can pass by redraws; it opens the latest scope.
  const latest = useRef(() => onOpen(scope));
  // Without a dependency list this runs after every render, so the ref holds the newest scope and
  // onOpen. CommsPage creates a new onOpen on each render.
  useEffect(() => {
    latest.current = () => onOpen(scope);
  });
  // The empty list keeps this function the same for the tile's whole life. Passing onOpen straight
  // down would break the row's memo at each render of the page.
  const open = useCallback(() => latest.current(), []);
  return (
    <GroupTileRow
      name={scope.name}
      level={scope.level}
      depth={depth}
      line={last ? lastLine(last) : scopeLine(scope)}
      when={when}
      unread={unread}
      canPost={canPost}
      onOpen={open}
    />
  );
}

/**
 * Drawn at depth 0 because people stand beside the ward's groups in the search results, not under
 * one of them.
 */
function PersonTile({ person, onOpen }: { person: Person; onOpen: () => void }) {
  return (
    <li>
      <ListItemButton onClick={onOpen} sx={tileSx(0)}>
        <Round dark={false}>
          <PersonOutlineOutlinedIcon />
        </Round>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, color: palette.navy }}>
            {person.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: palette.slate }}>
            {`${ROLE_TITLES[person.role]} · ${person.suburb}`}
          </Typography>
        </Box>
        <ChevronRightIcon aria-hidden sx={{ color: palette.slate, flexShrink: 0 }} />
      </ListItemButton>
    </li>
  );
}

/**
 * Holds no text of its own; the value and its changes belong to CommsPage.
 */
function WardSearch({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <SearchField value={value} onChange={onChange} hint={WARD_SEARCH_HINT} clearable />
    </Box>
  );
}

/**
 * The search text and the map switch come from CommsPage, which also needs mapView to decide what
 * follows this section.
 */
interface WardSectionProps {
  store: WardStore;
  me: Person;
  seat: Scope;
  search: string;
  onSearch: (text: string) => void;
  suburbs: readonly Scope[];
  mapView: boolean;
  onMapView: (on: boolean) => void;
  onOpen: (scope: Scope) => void;
}

/** How long typing must pause before the search asks the server for people the phone does not hold. */
const PEOPLE_SEARCH_PAUSE_MS = 300;

/**
 * Lists the ward and its suburbs, and during a search also the streets and people that match. The
 * button at the bottom only flips mapView; the map itself is drawn by CommsPage.
 */
function WardSection({ store, me, seat, suburbs, search, onSearch, mapView, onMapView, onOpen }: WardSectionProps) {
  // The comparison by sameScopes lets an equal list of streets pass without a redraw, even if it
  // is a new array.
  const streets = useWardStore((s) => s.streetScopes(seat), sameScopes);
  // A membersNext that is not null means more pages of members remain, so the list held here is
  // partial.
  const [members, partial] = useWardStore((s) => [s.members, s.membersNext !== null] as const);
  // A large ward's people come in pages: a search also looks on the server for those not here yet.
  useEffect(() => {
    // No request goes out when all members are already held, or for fewer than two characters
    // after trimming. The filter over the held members below still runs for a single letter.
    if (!partial || search.trim().length < 2) return undefined;
    // The result is not used here. Members it adds to the store come back through the subscription
    // above and are then filtered like the rest.
    const timer = setTimeout(() => void store.findMembers(search), PEOPLE_SEARCH_PAUSE_MS);
    // Each keystroke cancels the timer before it. Typing "ro" and then "ros" 200 ms later sends
    // one request, for "ros", 500 ms after the first.
    return () => clearTimeout(timer);
  }, [store, search, partial]);
  // Leaves out the member, removed people and people of other wards. A blank suburb is left out
  // too, because tapping a person opens the chat of their suburb.
  const people = members.filter((m) => m.wardId === seat.wardId && m.id !== me.id && !m.removed && m.suburb.trim() !== '');
  // Trimmed and in lower case to match the names below, so " Main " finds "Main Road". Blanks
  // alone count as no search.
  const wanted = search.trim().toLowerCase();
  const matches = (name: string) => wanted === '' || name.toLowerCase().includes(wanted);
  // An empty search matches every name, so the ward and all its suburbs show until something is
  // typed.
  const wardShown = matches(seat.name);
  const shownSuburbs = suburbs.filter((s) => matches(s.name));
  // Streets and people stay hidden without a search, which keeps the resting list to the ward and
  // its suburbs.
  const shownStreets = wanted === '' ? [] : streets.filter((s) => matches(s.name));
  const shownPeople = wanted === '' ? [] : people.filter((p) => matches(p.name));
  const nothing = wanted !== '' && shownSuburbs.length === 0 && shownStreets.length === 0 && shownPeople.length === 0;
  // Opens the chat of the person's suburb, not a chat with the person. The ward's id and number
  // come from the seat, or from the member where the seat has none.
  const openPerson = (person: Person) => onOpen(store.named(Scope.suburb(seat.municipalityId, seat.wardId ?? me.wardId, seat.wardNo ?? me.wardNo, person.suburb)));
  // Keeps an empty list, with its border and label, off the page when nothing is left to show.
  const tiles = wardShown || shownSuburbs.length > 0 || shownStreets.length > 0 || shownPeople.length > 0;
  return (
    <Section title="Your ward">
      <WardSearch value={search} onChange={onSearch} />
      {tiles && (
        <TileList label="Your ward">
          {wardShown && <GroupTile scope={seat} depth={0} onOpen={onOpen} />}
          {shownSuburbs.map((scope) => (
            <GroupTile key={scope.key} scope={scope} depth={1} onOpen={onOpen} />
          ))}
          {shownStreets.map((scope) => (
            <GroupTile key={scope.key} scope={scope} depth={2} onOpen={onOpen} />
          ))}
          {shownPeople.map((person) => (
            <PersonTile key={person.id} person={person} onOpen={() => openPerson(person)} />
          ))}
        </TileList>
      )}
      {nothing && <Typography sx={{ px: 2, py: 2, fontSize: 14, color: palette.slate }}>{NOTHING_MATCHES}</Typography>}
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={mapView ? <ViewListOutlinedIcon /> : <MapOutlinedIcon />}
          onClick={() => onMapView(!mapView)}
          sx={{ minHeight: 48, borderRadius: '12px' }}
        >
          {mapView ? 'List view' : 'Map view'}
        </Button>
      </Box>
    </Section>
  );
}

/** The scopes whose keys are not listed yet, which from now on count as listed. */
function fresh(scopes: readonly Scope[], shown: Set<string>): Scope[] {
  // The caller's set is changed along the way, so the order of calls matters. With "a" in the set,
  // the scopes a, b, b give back one b, and the set then holds a and b.
  const out: Scope[] = [];
  for (const scope of scopes) {
    if (shown.has(scope.key)) continue;
    shown.add(scope.key);
    out.push(scope);
  }
  return out;
}

/**
 * Builds the page from the member's role: first the groups that come with the role, then those of
 * where the member lives, minus any already listed. One set of keys, made anew on each render,
 * runs through all sections.
 */
export function CommsPage() {
  const store = useWardActions();
  const navigation = useNavigation();
  // Kept here and not in WardSection, so the text typed does not depend on that section staying
  // mounted.
  const [search, setSearch] = useState('');
  const [mapView, setMapView] = useState(false);
  const me = useWardStore((s) => s.me);
  // Null while the member is not known, and also for a member to whom the policy gives no seat, so
  // each use below checks for it.
  const seat = me === undefined ? null : ScopePolicy.seat(me);
  // The groups listed, compared by key and name, so that a message redraws only its own tile.
  const homeScopes = useWardStore((s) => s.myHomeScopes(), sameScopes);
  // The role is tested inside the selector because hooks must run on every render, in the same
  // order. The map call makes a new array each time, so without sameScopes the result would look
  // changed at each store notification.
  const supportScopes = useWardStore((s) => (me?.role === 'support' ? ScopePolicy.supportScopes(me).map((scope) => s.named(scope)) : []), sameScopes);
  // Filled only for a regional member whose seat really is a region; any other seat level gives an
  // empty list.
  const wardScopes = useWardStore((s) => (me?.role === 'regional' && seat?.level === 'region' ? s.wardScopesIn(seat) : []), sameScopes);
  const suburbScopes = useWardStore((s) => (me?.role === 'councillor' && seat !== null ? s.suburbScopes(seat) : []), sameScopes);
  const open = (scope: Scope) => openScope(navigation, scope);
  const openMap = () => navigation.push({ name: 'wardMap' });
  const councillor = me?.role === 'councillor';
  // Runs again only when the member becomes or stops being a councillor. Whatever prefetchWhenIdle
  // returns is handed to React as the effect's cleanup.
  useEffect(() => prefetchWhenIdle(councillor ? [routeCode('group'), ...COUNCILLOR_SCREENS] : [routeCode('group')]), [councillor]);

  // Must stay below the hooks above: returning earlier would change how many hooks run once the
  // member is known, which React does not allow.
  if (me === undefined) return <Screen title="Message" back={false} />;

  // Every key listed once, the first section to reach it keeps it.
  const shown = new Set<string>();
  // Drawn in the order they are pushed, so the role's section comes before the home groups.
  const sections: ReactNode[] = [];
  // Adds a titled section, or nothing for an empty list, so no heading stands alone. Each item
  // pairs a scope with its depth, which sets the indent.
  const tiles = (title: string, items: readonly [Scope, number][]) => {
    if (items.length === 0) return;
    sections.push(
      <Section key={title} title={title}>
        <TileList label={title}>
          {items.map(([scope, depth]) => (
            <GroupTile key={scope.key} scope={scope} depth={depth} onOpen={open} />
          ))}
        </TileList>
      </Section>,
    );
  };

  // Runs before the home groups are added, so a group found in both places appears under the
  // role's title. A mayor's municipality, for instance, is not repeated under "Where you live".
  switch (me.role) {
    case 'support':
      tiles(
        'Your support areas',
        fresh(supportScopes, shown).map((s) => [s, 0]),
      );
      break;
    case 'mayor':
    case 'admin': {
      // Without a seat the municipality is built from the member's own id and name, so this
      // section always has a top tile.
      const top = seat ?? Scope.municipality(me.municipalityId, me.municipalityName);
      const regions = Regions.regionsIn(me.municipalityId).map((n) => Scope.region(me.municipalityId, n));
      // The array is built from left to right, so the municipality claims its key before the
      // regions are checked. It stands at depth 0 and the regions at 1.
      tiles('Your municipality', [...fresh([top], shown).map((s): [Scope, number] => [s, 0]), ...fresh(regions, shown).map((s): [Scope, number] => [s, 1])]);
      break;
    }
    case 'regional':
      // Without a seat no role section is added, and the member sees only the home groups.
      if (seat !== null) {
        const wards = wardScopes;
        tiles('Your region', [...fresh([seat], shown).map((s): [Scope, number] => [s, 0]), ...fresh(wards, shown).map((s): [Scope, number] => [s, 1])]);
      }
      break;
    case 'councillor':
      if (seat !== null) {
        // The ward and its suburbs count as listed whether or not they match the search.
        const suburbs = suburbScopes;
        // Added by hand because WardSection filters by the search on its own and does not use
        // fresh. Without this, the councillor's own ward would appear a second time under "Where
        // you live". Streets are not added, so a home street keeps its tile there.
        for (const key of [seat.key, ...suburbs.map((s) => s.key)]) shown.add(key);
        sections.push(
          <WardSection
            key="ward"
            store={store}
            me={me}
            seat={seat}
            suburbs={suburbs}
            search={search}
            onSearch={setSearch}
            mapView={mapView}
            onMapView={setMapView}
            onOpen={open}
          />,
        );
      }
      break;
    // Adds nothing here; a resident's groups all come from the home list below.
    case 'resident':
      break;
  }

  // The map takes the place of the home groups only. WardSection stays above it, and with it the
  // "List view" button that leads back.
  if (councillor && mapView) {
    sections.push(
      <Section key="map" title="Your ward map">
        <Box sx={{ px: 2 }}>
          <WardMapPanel onSendFromMap={openMap} onRenameSuburbs={() => navigation.push({ name: 'suburbNames' })} />
        </Box>
      </Section>,
    );
  } else {
    // Comes last, so fresh drops whatever the role's section has claimed. If nothing is left,
    // tiles adds no section. A resident has no role section, hence the plainer title.
    tiles(
      me.role === 'resident' ? 'Your groups' : 'Where you live',
      fresh(homeScopes, shown).map((s) => [s, 0]),
    );
  }

  // The header button opens the map as a screen of its own, whichever view the page is in;
  // undefined leaves the header without buttons for other roles.
  const actions = councillor ? (
    <Hint title="Ward map">
      <IconButton color="inherit" aria-label="Ward map" onClick={openMap} sx={{ width: 48, height: 48 }}>
        <MapOutlinedIcon />
      </IconButton>
    </Hint>
  ) : undefined;

  return (
    <Screen title="Message" subtitle={`${ROLE_TITLES[me.role]} · ${me.municipalityName}`} back={false} actions={actions}>
      {sections}
      <Typography sx={{ px: 3, pt: 3, pb: 3, fontSize: 13, color: palette.slate, textAlign: 'center' }}>{WHERE_YOU_LIVE_NOTE}</Typography>
    </Screen>
  );
}
