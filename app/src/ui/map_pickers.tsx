// Map screens that other screens open or embed: the ward picker, the pin picker, and the member's
// ward with one label per suburb. The pickers hand back their result only when they close.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import GroupsIcon from '@mui/icons-material/Groups';
import SendIcon from '@mui/icons-material/Send';
import type { MapArea, MapIndex } from '../logic/map_index';
import { Places, locate, type Place } from '../logic/places';
import type { ServiceReport } from '../logic/models';
import type { ReportPoint } from '../logic/reports';
import type { Scope } from '../logic/scopes';
import { MAP_LOADING as WARD_MAP_LOADING } from '../logic/sentences_join';
import { WardSuburbs } from '../logic/ward_suburbs';
import { palette } from '../theme';
import { sameScopes, useWardActions, useWardStore } from './use_store';
import { MapWait } from './parts/map_wait';
import { useNavigation } from './parts/navigation';
import { groupRoute } from './routes';
import { Screen, inset } from './parts/screen';
import { MapController, WARD_ZOOM, fitArea, unionBounds, type LatLng } from './map/geometry';
import { PinMap, SuburbMapCanvas, WardMap } from './map/lazy';
import type { SuburbLabel } from './map/views';

/**
 * Doubles as the button's text for as long as no usable ward is selected.
 */
export const ZOOM_IN_TO_PICK = 'Zoom in and tap your ward';
export const PIN_HINT =
  'Tap where the problem is. Other residents see it rounded to about 100 m; the councillor and support team see the exact spot.';

const PICK_FIT_ZOOM = 14;
/**
 * One shared array, so that typing in the search field does not hand the map a new list of reports
 * on each render.
 */
const NO_REPORTS: readonly ServiceReport[] = Object.freeze([]);
const MUNICIPALITY_FIT_ZOOM = 11;
const COUNTRY_FIT_ZOOM = 6;

/** Calls `done` once: with the result, or with nothing when the page goes another way (the back gesture). */
function useCloseOnce<T>(done: (result: T | undefined) => void) {
  // A plain object changed in place, not state that is set: `close` and the unmount cleanup both
  // have to see the flag at once, without waiting for a render.
  const [state] = useState(() => ({ closed: false }));
  const close = (result: T | undefined) => {
    // The first result stands; later calls are dropped.
    if (state.closed) return;
    // Set before `done` runs, because `done` may itself lead to the unmount, and the cleanup would
    // then report a second time.
    state.closed = true;
    done(result);
  };
  useEffect(
    () => () => {
      // After a normal close the flag is already set and the unmount reports nothing more.
      // Otherwise the caller gets undefined, so it hears of a page that was left without a choice.
      if (!state.closed) {
        state.closed = true;
        done(undefined);
      }
    },
    // Only the unmount matters; `done` is fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return close;
}

/**
 * The selection can come from `start`, from a search suggestion or from a tap on the map, and it
 * stays inside the page until the button hands it over. Leaving by another way reports undefined,
 * even if a ward was selected.
 */
export function WardPickPage({ index, start, onClose }: { index: MapIndex; start?: MapArea; onClose: (ward: MapArea | undefined) => void }) {
  const navigation = useNavigation();
  const close = useCloseOnce(onClose);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState<MapArea | undefined>(start);
  const [controller] = useState(() => new MapController());
  // Worked out from the text on every render, so the list follows each keystroke.
  const suggestions = Places.suggest(text);

  const choose = (place: Place) => {
    const located = locate(index, place.name, place.city);
    setText(place.name);
    // The search field already shows the place's name at this point; a place that cannot be
    // located leaves the selection and the camera as they were.
    if (located === undefined) return;
    setSelected(located.ward);
    // The box takes in the other candidates as well as the selected ward, so they are in view and
    // can be tapped if the first one is wrong.
    const box = unionBounds([located.ward.bounds, ...located.candidates.map((c) => c.bounds)]);
    if (box !== undefined) fitArea(controller, box, PICK_FIT_ZOOM);
  };

  const onReady = () => {
    // With a ward to start from, the map opens on it, no closer than 14; without one it opens on
    // the whole country, no closer than 6.
    if (start !== undefined) fitArea(controller, start.bounds, PICK_FIT_ZOOM);
    else fitArea(controller, index.countryBounds, COUNTRY_FIT_ZOOM);
  };

  const onTap = (lng: number, lat: number, zoom: number) => {
    // Below `WARD_ZOOM` a tap only brings the camera to the municipality. Unlike on the Map tab it
    // selects nothing, since the result has to be a ward, and a ward selected earlier stays
    // selected.
    if (zoom < WARD_ZOOM) {
      const municipality = index.municipalityAt(lng, lat);
      if (municipality !== undefined) fitArea(controller, municipality.bounds, MUNICIPALITY_FIT_ZOOM);
      return;
    }
    const ward = index.wardAt(lng, lat);
    if (ward !== undefined) setSelected(ward);
  };

  // An area without a number cannot be handed back, so the button stays disabled for it.
  // TypeScript follows this constant, which is why `selected.title` needs no check of its own in
  // the button's text.
  const usable = selected !== undefined && selected.number !== undefined;
  return (
    <Screen title="Choose your ward" bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Search a suburb"
          slotProps={{ htmlInput: { 'aria-label': 'Search a suburb', autoComplete: 'off', enterKeyHint: 'search' } }}
        />
      </Box>
      {suggestions.length > 0 && (
        <List dense aria-label="Suggestions" sx={{ flexShrink: 0, maxHeight: '38%', overflowY: 'auto', py: 0 }}>
          {suggestions.map((place) => (
            <ListItemButton key={place.label} onClick={() => choose(place)} sx={{ minHeight: 44 }}>
              <ListItemText primary={place.label} slotProps={{ primary: { sx: { fontSize: 14, color: palette.navy } } }} />
            </ListItemButton>
          ))}
        </List>
      )}
      <Box sx={{ position: 'relative', flex: '1 1 0', minHeight: 160, overflow: 'hidden' }}>
        <WardMap
          index={index}
          controller={controller}
          homeWardId={(selected ?? start)?.id}
          selectedId={selected?.id}
          reports={NO_REPORTS}
          plainFill
          onTap={onTap}
          onReady={onReady}
        />
      </Box>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1.5, pb: inset('bottom', 12) }}>
        <Button
          variant="contained"
          disabled={!usable}
          onClick={() => {
            if (!usable) return;
            // Must come before the pop: popping takes the page away, and the cleanup in
            // `useCloseOnce` would then report undefined before the chosen ward was handed over.
            close(selected);
            navigation.pop();
          }}
        >
          {usable ? `Use ${selected.title}` : ZOOM_IN_TO_PICK}
        </Button>
      </Box>
    </Screen>
  );
}

export function PinPickerPage({ start, onClose }: { start: ReportPoint; onClose: (pin: ReportPoint | undefined) => void }) {
  const navigation = useNavigation();
  const close = useCloseOnce(onClose);
  // Fixed at the first render, so moving the pin or a new `start` from the parent does not change
  // where the map began.
  const [startAt] = useState<LatLng>(() => [start.lat, start.lng]);
  // Begins at the start point, so pressing the button without a tap hands that point back.
  const [pin, setPin] = useState<LatLng>(startAt);
  return (
    <Screen title="Drop a pin" bodySx={{ position: 'relative', overflowY: 'hidden' }}>
      <PinMap start={startAt} pin={pin} onTap={setPin} />
      <Box
        sx={{
          position: 'absolute',
          left: inset('left', 12),
          right: inset('right', 12),
          // Clear of the tile attribution in the corner.
          bottom: inset('bottom', 28),
          zIndex: 1000,
          bgcolor: '#FFFFFF',
          borderRadius: '14px',
          boxShadow: '0 2px 10px rgba(20, 32, 51, 0.2)',
          p: 1.75,
          display: 'grid',
          gap: 1.25,
        }}
      >
        <Typography sx={{ fontSize: 14, color: palette.navy }}>{PIN_HINT}</Typography>
        <Button
          variant="contained"
          onClick={() => {
            // Turns the pair back into named fields, latitude first: [-26.2, 28.1] becomes lat
            // -26.2 and lng 28.1. As in the ward picker, the result has to be handed over before
            // the pop.
            close({ lat: pin[0], lng: pin[1] });
            navigation.pop();
          }}
        >
          Use this spot
        </Button>
      </Box>
    </Screen>
  );
}

/** Opens the pin picker; resolves with the pin, or nothing when it was left. */
function CentredText({ text }: { text: string }) {
  // Takes the full height of a container that has one, such as the 360-unit box in `WardMapPanel`;
  // elsewhere the minimum of 120 keeps the text from collapsing.
  return (
    <Box sx={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ fontSize: 14, color: palette.slate, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * What a caller may set on the map. The ward and its scope are not among them, because
 * `WardSuburbMap` works those out from the member.
 */
interface SuburbMapOptions {
  onPick: (scope: Scope) => void;
  highlighted?: Scope;
  interactive: boolean;
}

/**
 * Kept apart from `WardSuburbMap` so that its hooks can count on a ward and a scope being there. A
 * tap on a label and a tap on the ward's ground both end in `onPick`.
 */
function SuburbMapOf({ ward, wardScope, onPick, highlighted, interactive }: SuburbMapOptions & { ward: MapArea; wardScope: Scope }) {
  const scopes = useWardStore((s) => s.suburbScopes(wardScope), sameScopes);
  // Same suburbs, same labels: the map keeps its markers while nothing about them changed.
  const signature = scopes.map((s) => `${s.key}=${s.name}`).join('|');
  // Depends on the signature and not on `scopes`: a new array with the same keys and names keeps
  // the old labels, while a rename from 'a=Oak' to 'a=Elm' builds them again.
  const labels = useMemo(() => {
    const out: SuburbLabel[] = [];
    for (const scope of scopes) {
      // The point is looked up by `suburb` where the scope has one, and by the name only
      // otherwise. A suburb without a known point gets no label here but still has its chip in
      // `SuburbList`.
      const point = WardSuburbs.point(ward.id, scope.suburb ?? scope.name);
      if (point !== undefined) out.push({ scope, position: [point.latitude, point.longitude] });
    }
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, ward]);
  const onTap = (lat: number, lng: number) => {
    // `contains` takes the longitude first, `nearest` the latitude. Ground outside the ward is
    // ignored; without this test a tap in a neighbouring ward would pick the closest suburb of
    // this one.
    if (!ward.contains(lng, lat)) return;
    const nearest = WardSuburbs.nearest(scopes, lat, lng);
    if (nearest !== undefined) onPick(nearest);
  };
  // The key is passed for any highlighted scope, while `wardHighlighted` is true only for one of
  // level 'ward', so the canvas can tell the whole ward from a suburb.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <SuburbMapCanvas
        ward={ward}
        labels={labels}
        highlightedKey={highlighted?.key}
        wardHighlighted={highlighted?.level === 'ward'}
        interactive={interactive}
        onLabel={onPick}
        onTap={onTap}
      />
    </Box>
  );
}

/** The member's ward with a label per suburb; fills its container. */
export function WardSuburbMap(options: SuburbMapOptions) {
  // Goes from the member to their scope, then to the ward in the index. Until the index is loaded
  // it shows the wait; with an index but no member or no matching ward it shows a line of text.
  const store = useWardActions();
  const [me, mapIndex] = useWardStore((s) => [s.me, s.mapIndex] as const);
  // Follows from the member alone.
  const wardScope = me === undefined ? undefined : store.myWardScope();
  const ward = mapIndex?.wardById(wardScope?.wardId);
  // The scope is made afresh on every call; its key keeps the labels from being rebuilt each time.
  const key = wardScope?.key;
  // As long as the key stays the same, the first scope object made for it is the one passed on,
  // even if a later one differs in other fields.
  const stableScope = useMemo(() => wardScope, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  if (mapIndex === undefined) return <MapWait compact />;
  if (ward === undefined || stableScope === undefined) return <CentredText text={WARD_MAP_LOADING} />;
  return <SuburbMapOf ward={ward} wardScope={stableScope} {...options} />;
}

/** Every suburb of the ward as a chip, so that one whose label is hard to reach on the map is still a tap away. */
function SuburbList({ scopes, onPick }: { scopes: readonly Scope[]; onPick: (scope: Scope) => void }) {
  // Keeps an empty list with a label out of the page when the ward has no suburbs.
  if (scopes.length === 0) return null;
  // Chips keep the order of `scopes`. They are keyed by the scope's key and not its name, so a
  // renamed suburb keeps its chip.
  return (
    <Box component="ul" aria-label="Suburbs of the ward" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {scopes.map((scope) => (
        <li key={scope.key}>
          <Chip
            label={scope.name}
            onClick={() => onPick(scope)}
            sx={{
              height: 36,
              borderRadius: '18px',
              fontWeight: 600,
              fontSize: 13,
              color: '#083D32',
              bgcolor: '#FFFFFF',
              border: `1px solid ${palette.border}`,
              '&&:hover': { bgcolor: 'rgba(14, 107, 86, 0.08)' },
              // A 48-unit touch target around the 36-unit chip.
              position: 'relative',
              '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -6, bottom: -6 },
            }}
          />
        </li>
      ))}
    </Box>
  );
}

/** The groups screen's map section: tap a suburb for its group, or open the whole ward's. */
export function WardMapPanel({ onSendFromMap, onRenameSuburbs }: { onSendFromMap?: () => void; onRenameSuburbs?: () => void }) {
  // The map, the chips and the button for the whole ward are three ways to the same `openGroup`.
  // Chips and ward button need a ward scope, so they are missing while no member is signed in; the
  // map then shows its own wait or text.
  const store = useWardActions();
  const navigation = useNavigation();
  const [me, mayRename] = useWardStore((s) => [s.me, s.mayRenameSuburbs] as const);
  // Without a ward the selector returns a new empty array on each call, so results are compared
  // with `sameScopes` and not by reference.
  const suburbs = useWardStore((s) => {
    const ward = s.myWardScope();
    return ward === undefined ? [] : s.suburbScopes(ward);
  }, sameScopes);
  // Follows from the member alone.
  const wardScope = me === undefined ? undefined : store.myWardScope();
  // The scope passes through `store.named` first, so the route is built from what the store
  // returns for it and not from the scope as it was tapped.
  const openGroup = (scope: Scope) => navigation.push(groupRoute(store.named(scope)));
  const textButton = { minHeight: 48, px: 1.25 } as const;
  // A callback given by the caller replaces the button's own navigation. The rename button depends
  // on `mayRenameSuburbs`, read from the store along with the member.
  return (
    <Box component="section" aria-label="Ward map" sx={{ display: 'grid', gap: 1 }}>
      <Typography sx={{ fontSize: 14, color: palette.navy }}>Tap a suburb to open its group.</Typography>
      <Box sx={{ height: 360, borderRadius: '14px', overflow: 'hidden', position: 'relative', border: `1px solid ${palette.border}` }}>
        <WardSuburbMap interactive={false} onPick={openGroup} />
      </Box>
      {wardScope !== undefined && <SuburbList scopes={suburbs} onPick={openGroup} />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.5 }}>
        {wardScope !== undefined && (
          <Button variant="text" startIcon={<GroupsIcon />} sx={textButton} onClick={() => openGroup(wardScope)}>
            {`Whole ${wardScope.name}`}
          </Button>
        )}
        <Button variant="text" startIcon={<SendIcon />} sx={textButton} onClick={onSendFromMap ?? (() => navigation.push({ name: 'blank', title: 'Send from the map' }))}>
          Send from the map
        </Button>
        {mayRename && (
          <Button variant="text" startIcon={<EditIcon />} sx={textButton} onClick={onRenameSuburbs ?? (() => navigation.push({ name: 'blank', title: 'Suburb names' }))}>
            Rename suburbs
          </Button>
        )}
      </Box>
    </Box>
  );
}
