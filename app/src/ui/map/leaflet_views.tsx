// The map views on the map library, loaded only when a map is first shown. Areas are drawn on one
// canvas; a polygon is built once per area and then only restyled, added or taken away.
import { affectedLine } from '../../logic/me_too';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import * as L from 'leaflet';
import Box from '@mui/material/Box';
import PlaceIcon from '@mui/icons-material/Place';
import type { ServiceReport } from '../../logic/models';
import { tileSettings } from '../map_settings';
import {
  HOME_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  boxCentre,
  buildAreaPolygons,
  declutterLabels,
  initialCamera,
  initialView,
  needsRedraw,
  placePins,
  sameStyle,
  viewOf,
  type AreaPolygon,
  type AreaStyle,
  type DrawnView,
  type LatLng,
} from './geometry';
import { KIND_TITLES, OutageMarker, STATUS_LABELS, statusStep } from './kinds';
import type { PinMapProps, SuburbMapProps, WardMapProps } from './views';

/**
 * Whole zoom levels only: raster tiles scaled to a fraction of a level show seams between them and
 * blur. Pinches and fits settle on the nearest level.
 */
const ZOOM_SNAP = 1;

function addTiles(map: L.Map): void {
  const { url, attribution } = tileSettings();
  L.tileLayer(url, { attribution, maxNativeZoom: 19, maxZoom: 19 }).addTo(map);
  map.attributionControl.setPrefix(false);
}

function visibleBounds(map: L.Map) {
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

/** The latest props, for handlers bound once. */
function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Creates the map view in the container once and removes it on unmount. A container that was
 * hidden (a tab out of sight) gets its size re-read when it shows again.
 */
function useMapView(container: RefObject<HTMLDivElement | null>, create: (element: HTMLDivElement) => L.Map): L.Map | null {
  const [map, setMap] = useState<L.Map | null>(null);
  const createOnce = useRef(create);
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const view = createOnce.current(element);
    setMap(view);
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientHeight > 0) view.invalidateSize();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      view.remove();
      setMap(null);
    };
  }, [container]);
  return map;
}

/** Detached elements that markers show and React renders into, one per key. */
function useMarkerElements() {
  const elements = useRef(new Map<string, HTMLDivElement>());
  return useMemo(
    () => ({
      get(key: string): HTMLDivElement {
        let element = elements.current.get(key);
        if (element === undefined) {
          element = document.createElement('div');
          elements.current.set(key, element);
        }
        return element;
      },
      drop(key: string): void {
        elements.current.delete(key);
      },
    }),
    [],
  );
}

function markerIcon(element: HTMLElement, width: number, height: number, anchor: [number, number], className = 'orvane-marker'): L.DivIcon {
  return L.divIcon({ html: element, className, iconSize: [width, height], iconAnchor: anchor });
}

interface DrawnArea {
  layer: L.Polygon;
  style: AreaStyle;
}

/** Keeps the drawn polygons in step with the list: new ones built, changed ones restyled, gone ones removed. */
function useAreaLayers(map: L.Map | null, polygons: readonly AreaPolygon[]): void {
  const state = useRef<{ map: L.Map | null; built: Map<string, DrawnArea>; shown: Set<string> }>({ map: null, built: new Map(), shown: new Set() });
  useLayoutEffect(() => {
    if (map === null) return;
    if (state.current.map !== map) state.current = { map, built: new Map(), shown: new Set() };
    const { built, shown } = state.current;
    const next = new Set<string>();
    for (const polygon of polygons) {
      let drawn = built.get(polygon.key);
      if (drawn === undefined) {
        const layer = L.polygon(polygon.rings as LatLng[][], { interactive: false, lineJoin: 'round', lineCap: 'round', ...polygon.style });
        drawn = { layer, style: polygon.style };
        built.set(polygon.key, drawn);
      } else if (!sameStyle(drawn.style, polygon.style)) {
        drawn.layer.setStyle(polygon.style);
        drawn.style = polygon.style;
      }
      if (!shown.has(polygon.key)) drawn.layer.addTo(map);
      next.add(polygon.key);
    }
    for (const key of shown) if (!next.has(key)) built.get(key)?.layer.remove();
    state.current.shown = next;
    // The home ward's and the selection's outlines go over their neighbours'.
    const raised = polygons.filter((p) => p.style.weight > 1).sort((a, b) => a.style.weight - b.style.weight);
    for (const polygon of raised) built.get(polygon.key)?.layer.bringToFront();
  }, [map, polygons]);
}

/** Kind, status, the step digit the pin's badge shows (a check mark once completed), suburb. */
function pinLabel(report: ServiceReport): string {
  const parts = [KIND_TITLES[report.kind], STATUS_LABELS[report.status]];
  if (report.status !== 'completed') parts.push(`step ${statusStep(report.status)}`);
  if (report.suburb !== '') parts.push(report.suburb);
  const affected = affectedLine(report.affectedCount);
  if (affected !== null) parts.push(affected);
  return parts.join(', ');
}

/** The least time between two redraws while the map is dragged. */
const DRAG_REDRAW_MS = 250;

/** The ward map: tiles, the areas in view, the home ward's dot and the report pins. */
export function WardMapView(props: WardMapProps) {
  const { index, controller, homeWardId, selectedId, reports, plainFill, leadParty } = props;
  const latest = useLatest(props);
  const container = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState<DrawnView | null>(null);
  // Pins are spread for the whole zoom level the camera is at.
  const [pinZoom, setPinZoom] = useState<number | undefined>(undefined);

  const map = useMapView(container, (element) => {
    const { centre, zoom } = initialCamera(index, homeWardId);
    const view = L.map(element, {
      center: centre,
      zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomSnap: ZOOM_SNAP,
      zoomControl: false,
      preferCanvas: true,
      renderer: L.canvas({ padding: 0.5 }),
    });
    addTiles(view);
    return view;
  });

  useEffect(() => {
    if (map === null) return;
    let last: DrawnView | null = null;
    let shown: DrawnView | null = null;
    const record = () => {
      last = viewOf(map.getZoom(), visibleBounds(map));
      // Read by the browser tests and by nothing in the app.
      map.getContainer().dataset.zoom = last.zoom.toFixed(2);
      if (shown === null || needsRedraw(shown, last)) {
        shown = last;
        setDrawn(last);
        // Read by the browser tests: the west edge of the areas last drawn.
        map.getContainer().dataset.drawnWest = last.view.west.toFixed(3);
      }
      setPinZoom(Math.floor(last.zoom));
    };
    // A long drag redraws the areas along the way, a few times a second, not only when it ends.
    let dragged = 0;
    const moving = () => {
      const now = performance.now();
      if (now - dragged < DRAG_REDRAW_MS) return;
      dragged = now;
      record();
    };
    const tap = (event: L.LeafletMouseEvent) => latest.current.onTap(event.latlng.lng, event.latlng.lat, last?.zoom ?? HOME_ZOOM);
    map.on('move', moving);
    map.on('moveend', record);
    map.on('click', tap);
    controller.attach(map);
    let live = true;
    map.whenReady(() => {
      if (!live) return;
      record();
      latest.current.onReady();
    });
    return () => {
      live = false;
      map.off('move', moving);
      map.off('moveend', record);
      map.off('click', tap);
      controller.detach(map);
    };
  }, [map, controller, latest]);

  const view = drawn ?? initialView(index, homeWardId);
  const polygons = useMemo(
    () => buildAreaPolygons({ homeWardId, index, leadParty, plainFill, selectedId, view: view.view, zoom: view.zoom }),
    [homeWardId, index, leadParty, plainFill, selectedId, view],
  );
  useAreaLayers(map, polygons);

  useLayoutEffect(() => {
    const home = index.wardById(homeWardId);
    if (map === null || home === undefined) return;
    const dot = L.marker(boxCentre(home.bounds), {
      icon: L.divIcon({ className: 'orvane-home-dot', iconSize: [18, 18], iconAnchor: [9, 9], html: '' }),
      interactive: false,
      keyboard: false,
    }).addTo(map);
    return () => void dot.remove();
  }, [map, index, homeWardId]);

  const pins = useMemo(() => {
    const counts = new Map<string, number>();
    return placePins(reports, index, pinZoom).map((pin) => {
      const n = counts.get(pin.report.id) ?? 0;
      counts.set(pin.report.id, n + 1);
      return { key: `${pin.report.id}#${n}`, ...pin };
    });
  }, [reports, index, pinZoom]);
  const elements = useMarkerElements();
  const markers = useRef<{ map: L.Map | null; held: Map<string, { marker: L.Marker; report: ServiceReport }> }>({ map: null, held: new Map() });

  useLayoutEffect(() => {
    if (map === null) return;
    // Markers belong to one map view; a new view starts without any.
    if (markers.current.map !== map) markers.current = { map, held: new Map() };
    const { held } = markers.current;
    const live = new Set<string>();
    for (const pin of pins) {
      live.add(pin.key);
      let entry = held.get(pin.key);
      if (entry === undefined) {
        const marker = L.marker(pin.position, { icon: markerIcon(elements.get(pin.key), 34, 34, [17, 17]), keyboard: true, zIndexOffset: 1000 });
        const key = pin.key;
        marker.on('click', () => {
          const current = held.get(key);
          if (current !== undefined) latest.current.onReportTap?.(current.report);
        });
        marker.addTo(map);
        entry = { marker, report: pin.report };
        held.set(pin.key, entry);
      } else {
        entry.marker.setLatLng(pin.position);
        entry.report = pin.report;
      }
      const label = pinLabel(pin.report);
      entry.marker.getElement()?.setAttribute('aria-label', label);
      entry.marker.getElement()?.setAttribute('title', label);
    }
    for (const [key, entry] of held) {
      if (live.has(key)) continue;
      entry.marker.remove();
      held.delete(key);
      elements.drop(key);
    }
  }, [map, pins, elements, latest]);

  return (
    <>
      <div ref={container} className="orvane-map" style={{ position: 'absolute', inset: 0, background: '#D7E2EA' }} />
      {map !== null && pins.map((pin) => createPortal(<OutageMarker kind={pin.report.kind} status={pin.report.status} />, elements.get(pin.key), pin.key))}
    </>
  );
}

/** The pin picker's map: the tiles and one red pin whose tip sits on the spot. */
export function PinMapView({ start, pin, onTap }: PinMapProps) {
  const latest = useLatest(onTap);
  const container = useRef<HTMLDivElement>(null);
  const map = useMapView(container, (element) => {
    const view = L.map(element, { center: start, zoom: 15, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, zoomSnap: ZOOM_SNAP, zoomControl: false });
    addTiles(view);
    return view;
  });
  const elements = useMarkerElements();
  const marker = useRef<{ map: L.Map; marker: L.Marker } | null>(null);

  useEffect(() => {
    if (map === null) return;
    const tap = (event: L.LeafletMouseEvent) => latest.current([event.latlng.lat, event.latlng.lng]);
    map.on('click', tap);
    return () => void map.off('click', tap);
  }, [map, latest]);

  useLayoutEffect(() => {
    if (map === null) return;
    if (marker.current?.map === map) marker.current.marker.setLatLng(pin);
    else {
      const icon = markerIcon(elements.get('pin'), 40, 40, [20, 37]);
      marker.current = { map, marker: L.marker(pin, { icon, interactive: false, keyboard: false }).addTo(map) };
    }
  }, [map, pin, elements]);

  return (
    <>
      <div ref={container} className="orvane-map" style={{ position: 'absolute', inset: 0, background: '#E0E0E0' }} />
      {map !== null &&
        createPortal(
          <Box data-pin={`${pin[0].toFixed(5)},${pin[1].toFixed(5)}`} sx={{ width: 40, height: 40, display: 'flex' }}>
            <PlaceIcon sx={{ fontSize: 40, color: '#D32F2F', filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.35))' }} />
          </Box>,
          elements.get('pin'),
        )}
    </>
  );
}

const NO_SHIFT = [0, 0] as const;

/** The drawn label's height, and a width guess from its name (bold 11-unit text), for decluttering. */
const TAG_HEIGHT = 24;
const tagWidth = (name: string) => Math.min(136, Math.ceil(name.length * 6.6) + 22);

function SuburbTag({ name, highlighted }: { name: string; highlighted: boolean }): ReactNode {
  return (
    // Only the label itself takes taps, so the marker's wider box never covers a neighbouring label.
    <Box sx={{ width: 140, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        data-label
        sx={{
          pointerEvents: 'auto',
          maxWidth: 136,
          px: 1.25,
          py: 0.5,
          boxSizing: 'border-box',
          borderRadius: '14px',
          border: `1px solid ${highlighted ? '#B7791F' : '#083D32'}`,
          bgcolor: highlighted ? '#B7791F' : '#FFFFFF',
          color: highlighted ? '#FFFFFF' : '#083D32',
          fontSize: 11,
          fontWeight: 700,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          boxShadow: '0 1px 3px rgba(20, 32, 51, 0.2)',
          cursor: 'pointer',
        }}
      >
        {name}
      </Box>
    </Box>
  );
}

const WARD_STYLE = { fillColor: '#0E6B56', fillOpacity: 0.12, color: '#083D32', weight: 2 };
const WARD_HIGHLIGHT = { fillColor: '#0E6B56', fillOpacity: 0.28, color: '#142033', weight: 3 };

/** One ward with a tappable label per suburb; without `interactive` it zooms but does not pan. */
export function SuburbMapView(props: SuburbMapProps) {
  const { ward, labels, highlightedKey, wardHighlighted, interactive } = props;
  const latest = useLatest(props);
  const container = useRef<HTMLDivElement>(null);
  const map = useMapView(container, (element) => {
    const view = L.map(element, {
      center: boxCentre(ward.bounds),
      zoom: 13,
      minZoom: 9,
      maxZoom: 18,
      // The ward should fill this small map, so its fit is not held to whole levels.
      zoomSnap: 0.25,
      zoomControl: false,
      preferCanvas: true,
      dragging: interactive,
      touchZoom: true,
      doubleClickZoom: true,
      scrollWheelZoom: interactive,
      boxZoom: interactive,
      keyboard: interactive,
    });
    addTiles(view);
    view.fitBounds(
      [
        [ward.bounds.south, ward.bounds.west],
        [ward.bounds.north, ward.bounds.east],
      ],
      { padding: [24, 24], animate: false },
    );
    return view;
  });

  useEffect(() => {
    if (map === null) return;
    const tap = (event: L.LeafletMouseEvent) => latest.current.onTap(event.latlng.lat, event.latlng.lng);
    map.on('click', tap);
    return () => void map.off('click', tap);
  }, [map, latest]);

  useLayoutEffect(() => {
    if (map === null) return;
    const style = wardHighlighted ? WARD_HIGHLIGHT : WARD_STYLE;
    const layers = ward.polygons
      .filter((polygon) => polygon.length > 0 && polygon[0].length > 0)
      .map((polygon) =>
        L.polygon(
          polygon.filter((ring) => ring.length > 0).map((ring) => ring.map(([lng, lat]): LatLng => [lat, lng])),
          { interactive: false, lineJoin: 'round', lineCap: 'round', ...style },
        ).addTo(map),
      );
    return () => layers.forEach((layer) => layer.remove());
  }, [map, ward, wardHighlighted]);

  // Labels on one point, or close at this zoom, are moved apart so that each can be read and tapped.
  const [shifts, setShifts] = useState<readonly (readonly [number, number])[]>([]);
  useEffect(() => {
    if (map === null) return;
    const layout = () => {
      const boxes = labels.map((label) => {
        const at = map.latLngToContainerPoint(label.position);
        return { x: at.x, y: at.y, width: tagWidth(label.scope.name), height: TAG_HEIGHT };
      });
      setShifts(declutterLabels(boxes));
    };
    layout();
    map.on('zoomend', layout);
    return () => void map.off('zoomend', layout);
  }, [map, labels]);

  const elements = useMarkerElements();
  const placed = useRef<L.Marker[]>([]);
  useLayoutEffect(() => {
    if (map === null) return;
    const markers = labels.map((label) => {
      const icon = markerIcon(elements.get(label.scope.key), 140, 34, [70, 17], 'orvane-marker orvane-suburb-marker');
      const marker = L.marker(label.position, { icon, keyboard: true });
      marker.on('click', () => latest.current.onLabel(label.scope));
      marker.addTo(map);
      marker.getElement()?.setAttribute('aria-label', label.scope.name);
      return marker;
    });
    placed.current = markers;
    return () => markers.forEach((marker) => marker.remove());
  }, [map, labels, elements, latest]);

  // The icon's margins are its anchor; moving them moves the whole marker, its tap area with it.
  useLayoutEffect(() => {
    placed.current.forEach((marker, i) => {
      const element = marker.getElement();
      if (element === undefined) return;
      const [dx, dy] = shifts[i] ?? NO_SHIFT;
      element.style.marginLeft = `${dx - 70}px`;
      element.style.marginTop = `${dy - 17}px`;
      if (dx !== 0 || dy !== 0) element.dataset.shift = `${dx},${dy}`;
      else delete element.dataset.shift;
    });
  }, [shifts, labels]);

  return (
    <>
      <div ref={container} className="orvane-map" style={{ position: 'absolute', inset: 0, background: '#D7E2EA' }} />
      {map !== null &&
        labels.map((label) =>
          createPortal(<SuburbTag name={label.scope.name} highlighted={label.scope.key === highlightedKey} />, elements.get(label.scope.key), label.scope.key),
        )}
    </>
  );
}
