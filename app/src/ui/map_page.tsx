// The Map tab: the member's ward on a street map with the report pins, and for the roles that may
// see them the affiliation and election-result colourings. The map itself loads on first view.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { affiliationLegend, mapModesFor, resultsLegend, TallyRequests, type MapMode } from '../logic/affiliations';
import type { MapArea, MapIndex } from '../logic/map_index';
import { SERVICE_KINDS, type Person, type ServiceKind, type ServiceReport } from '../logic/models';
import type { WardStore } from '../data/store';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { MapWait } from './parts/map_wait';
import { ScreenAppBar, SAFE_LEFT, SAFE_RIGHT, Screen } from './parts/screen';
import { useTabActive } from './parts/shell';
import { MapController, WARD_ZOOM, fitArea } from './map/geometry';
import { WardMap } from './map/lazy';
import { AffiliationPanel, AreaPanel, KindFilter, Legend, ModeSwitch, OutagePanel } from './map/panels';
import { useNavigation } from './parts/navigation';
import { problems } from '../data/problem_log';

export { WardMap } from './map/lazy';
export { buildAreaPolygons, fitArea, reportPoint } from './map/geometry';
export { OutageMarker } from './map/kinds';

/**
 * Keyed by `MapMode`, so a new mode needs its own text before this compiles. `MapTab` prints the
 * entry of the mode in force, below the panel and the two buttons.
 */
export const MAP_FOOTERS: Readonly<Record<MapMode, string>> = {
  outages:
    'Water, electricity and refuse reports from residents. Pins sit where the reporter dropped them, or at their suburb. ' +
    'Other residents see the spot rounded to about 100 m. Tap a pin for its progress. Ward boundaries: IEC GIS. Tiles © OpenStreetMap.',
  affiliations:
    'Filled with the IEC colour of the party most residents recorded. Grey means fewer than five residents recorded a party, ' +
    'or no data yet. Totals only, never names. Ward boundaries: IEC GIS. Tiles © OpenStreetMap.',
  // The shipped map asset holds the 2021 local government election results.
  results:
    'Filled with the IEC colour of the leading party, LGE 2021. Ward boundaries: IEC GIS. Custodian: Municipal Demarcation Board. ' +
    'Tiles © OpenStreetMap.',
};

/** Municipalities are picked below this zoom, and the camera then goes no closer than this. */
const MUNICIPALITY_FIT_ZOOM = 11;
/**
 * The same kind of cap for the other two fits: the home ward goes no closer than 15, the whole
 * country no closer than 6.
 */
const HOME_FIT_ZOOM = 15;
const COUNTRY_FIT_ZOOM = 6;

/**
 * One shared array, so the map receives the same reference on every render outside the outages
 * mode, where a literal `[]` would be a new value each time.
 */
const NO_REPORTS: readonly ServiceReport[] = Object.freeze([]);

/**
 * Keeps what the member has chosen on the tab: the mode, the tapped area and the report kinds.
 * Taps on the map set the area, and the panel below follows it. `me` and `index` must be there
 * already, which `MapPage` sees to.
 */
function MapTab({ store, me, index }: { store: WardStore; me: Person; index: MapIndex }) {
  const active = useTabActive();
  // The map and its library load the first time the tab is shown.
  const [visited, setVisited] = useState(active);
  // Setting state while rendering makes React render again at once; the `!visited` test ends that
  // after one round. It is not set back to false, so the map stays mounted when the member moves
  // to another tab.
  if (active && !visited) setVisited(true);

  // Made in a state initialiser so that one controller lasts as long as the tab: the map, the
  // opening fit and the two buttons must all work on the same one.
  const [controller] = useState(() => new MapController());
  const [tallies] = useState(() => new TallyRequests());
  const [chosenMode, setMode] = useState<MapMode>('outages');
  const [selected, setSelected] = useState<MapArea | undefined>(undefined);
  const [kinds, setKinds] = useState<ReadonlySet<ServiceKind>>(() => new Set(SERVICE_KINDS));
  const navigation = useNavigation();
  const openReport = (report: ServiceReport) => navigation.push({ name: 'report', id: report.id, report });
  // A ref, because noting that the first fit is done needs no new render.
  const fitted = useRef(false);

  const modes = mapModesFor(me.role);
  // The role can change while the tab is mounted. If the chosen mode is no longer among the
  // allowed ones, this very render already uses 'outages', and the next line stores it: with
  // 'affiliations' chosen and only 'outages' allowed, no affiliation panel is drawn in between.
  // The stored value then equals `mode`, so the update does not repeat.
  const mode = modes.includes(chosenMode) ? chosenMode : 'outages';
  if (mode !== chosenMode) setMode(mode);

  // Undefined when the index does not hold the member's ward; the title then falls back to 'Ward
  // map'.
  const home = index.wardById(me.wardId);
  // Worked out at every build: the store notifies on new reports and tallies, and the clock moves
  // completed reports off the map.
  const allReports = useWardStore((s) => s.mapReports());
  // The tallies the areas are coloured by, read through the store below; replaced whenever one comes.
  useWardStore((s) => s.affiliationTallies);
  // Goes to the map and the outage panel, while `KindFilter` gets the unfiltered `allReports`.
  const pins = allReports.filter((r) => kinds.has(r.kind));
  // Reads the store when it is called, not when it is made. In the other modes it is undefined, so
  // no leading party reaches the map.
  const leadParty = mode === 'affiliations' ? (area: MapArea) => store.affiliationsIn(area).leadPartyId : undefined;

  useEffect(() => {
    // The requests are started without waiting for one another. A failure goes to the problem log
    // and leaves the loop and the page running.
    for (const area of tallies.due(mode, selected, home)) void store.refreshAffiliations(area).catch(problems.noted('map_page.MapTab'));
  }, [tallies, mode, selected, home, store]);

  const toggleKind = (kind: ServiceKind) =>
    setKinds((current) => {
      // The set is copied because React compares state by reference: changing `current` in place
      // and returning it would draw nothing new. Working from `current` also lets two quick
      // toggles add up. Switching off the last kind is allowed and leaves no pins.
      const next = new Set(current);
      if (next.has(kind)) next.delete(kind);
      else next.add(kind);
      return next;
    });

  // The mayor looks after the whole municipality, so their map opens on it rather than on the ward they live in.
  const municipality = me.role === 'mayor' ? index.municipality(home?.municipalityId ?? me.municipalityId) : undefined;
  const onReady = () => {
    // A second call must not pull the camera back after the member has moved the map.
    if (fitted.current) return;
    fitted.current = true;
    // A mayor whose municipality the index does not find gets the home fit like everyone else.
    if (municipality !== undefined) fitArea(controller, municipality.bounds, MUNICIPALITY_FIT_ZOOM);
    else fitArea(controller, index.homeFor(me.wardId), HOME_FIT_ZOOM);
  };

  const onTap = (lng: number, lat: number, zoom: number) => {
    // The zoom decides what a tap means: below `WARD_ZOOM` it selects a municipality and moves the
    // camera to it, from there on it selects a ward and leaves the camera alone. A tap that hits
    // no area keeps the earlier selection.
    if (zoom < WARD_ZOOM) {
      const municipality = index.municipalityAt(lng, lat);
      if (municipality === undefined) return;
      setSelected(municipality);
      fitArea(controller, municipality.bounds, MUNICIPALITY_FIT_ZOOM);
      return;
    }
    const ward = index.wardAt(lng, lat);
    if (ward !== undefined) setSelected(ward);
  };

  // A tapped area comes first, then the mayor's municipality, then the home ward. If none of them
  // exists, the panels are left out and the buttons and footer remain.
  const panelArea = selected ?? municipality ?? home;

  // The map's box is laid out before the first visit too, and only its content waits for
  // `visited`. `OutagePanel` is keyed by the area's id, so choosing another area mounts a new
  // panel instead of carrying over the state of the last one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title={home?.title ?? 'Ward map'} />
      <Box sx={{ pl: SAFE_LEFT, pr: SAFE_RIGHT, flexShrink: 0 }}>
        {modes.length > 1 && <ModeSwitch modes={modes} mode={mode} onChange={setMode} />}
        {mode === 'outages' && (
          <Box sx={{ pt: 0.5 }}>
            <KindFilter reports={allReports} kinds={kinds} onToggle={toggleKind} />
          </Box>
        )}
        {mode === 'affiliations' && <Legend label="Affiliation legend" chips={affiliationLegend(index, store.myWardTally())} />}
        {mode === 'results' && <Legend label="Results legend" chips={resultsLegend(index)} />}
      </Box>
      <Box role="region" aria-label="Ward map" sx={{ position: 'relative', flex: '1 1 0', minHeight: 160, mt: 0.5, overflow: 'hidden' }}>
        {visited && (
          <WardMap
            index={index}
            controller={controller}
            homeWardId={me.wardId}
            selectedId={selected?.id}
            reports={mode === 'outages' ? pins : NO_REPORTS}
            plainFill={mode === 'outages'}
            leadParty={leadParty}
            onTap={onTap}
            onReady={onReady}
            onReportTap={openReport}
          />
        )}
      </Box>
      <Box sx={{ flex: '0 1 auto', maxHeight: '46%', overflowY: 'auto', pl: SAFE_LEFT, pr: SAFE_RIGHT }}>
        {panelArea !== undefined && mode === 'outages' && <OutagePanel key={panelArea.id} area={panelArea} pins={pins} onOpen={openReport} />}
        {panelArea !== undefined && mode === 'affiliations' && (
          <AffiliationPanel index={index} area={panelArea} tally={store.affiliationsIn(panelArea)} ownWardId={me.wardId} />
        )}
        {panelArea !== undefined && mode === 'results' && <AreaPanel index={index} area={panelArea} ownWardId={me.wardId} />}
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1 }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => fitArea(controller, index.homeFor(me.wardId), HOME_FIT_ZOOM)}>
            My ward
          </Button>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => fitArea(controller, index.countryBounds, COUNTRY_FIT_ZOOM)}>
            South Africa
          </Button>
        </Box>
        <Typography sx={{ fontSize: 11, lineHeight: 1.4, color: palette.slate, px: 2, pt: 0.75, pb: 1 }}>{MAP_FOOTERS[mode]}</Typography>
      </Box>
    </Box>
  );
}

/** The Map tab; it shows only while a member is signed in and the map index is loaded. */
export function MapPage() {
  // The hooks run before both early returns, as React needs the same hooks on each render. Signing
  // out swaps `MapTab` for the empty screen, which drops its mode, selection and filters.
  const store = useWardActions();
  const [me, index] = useWardStore((s) => [s.me, s.mapIndex] as const);
  if (me === undefined) return <Screen title="Ward map" back={false} />;
  if (index === undefined) {
    return (
      <Screen title="Ward map" back={false}>
        <MapWait />
      </Screen>
    );
  }
  return <MapTab store={store} me={me} index={index} />;
}
