// What the ward map draws, worked out without the map view: camera fitting, where report pins go,
// and the area polygons with their colours. Nothing here loads the map library.

import type { GeoPolygon } from '../../logic/geo';
import type { GeoBounds, MapArea, MapIndex } from '../../logic/map_index';
import type { ServiceReport } from '../../logic/models';
import { Places } from '../../logic/places';

/** Latitude, then longitude: the order of map positions. */
export type LatLng = [lat: number, lng: number];

/** South-west corner, then north-east corner. */
export type LatLngBox = [LatLng, LatLng];

/** What fitting needs of a map view; the map library's map object has this shape. */
export interface MapCamera {
  fitBounds(bounds: LatLngBox, options: { padding: [number, number]; maxZoom: number }): unknown;
}

/**
 * The page's handle on its map view. The view attaches itself once it is on screen; a fit asked for
 * before then is kept and made on attaching, so a tap that comes early is not lost.
 */
export class MapController {
  private camera: MapCamera | null = null;
  private pending: ((camera: MapCamera) => void) | null = null;

  attach(camera: MapCamera): void {
    this.camera = camera;
    const pending = this.pending;
    this.pending = null;
    pending?.(camera);
  }

  detach(camera: MapCamera): void {
    if (this.camera === camera) this.camera = null;
  }

  get attached(): boolean {
    return this.camera !== null;
  }

  /** Fits the camera to the box with `padding` units on every side, never zooming in beyond `maxZoom`. */
  fit(bounds: GeoBounds, maxZoom: number, padding: number): void {
    const box: LatLngBox = [
      [bounds.south, bounds.west],
      [bounds.north, bounds.east],
    ];
    const run = (camera: MapCamera) => void camera.fitBounds(box, { padding: [padding, padding], maxZoom });
    if (this.camera !== null) run(this.camera);
    else this.pending = run;
  }
}

export const FIT_PADDING = 28;

export function fitArea(controller: MapController, bounds: GeoBounds, maxZoom: number): void {
  controller.fit(bounds, maxZoom, FIT_PADDING);
}

export function boxCentre(bounds: GeoBounds): LatLng {
  return [(bounds.south + bounds.north) / 2, (bounds.west + bounds.east) / 2];
}

/** The smallest box holding all the given boxes; undefined for none. */
export function unionBounds(boxes: readonly GeoBounds[]): GeoBounds | undefined {
  if (boxes.length === 0) return undefined;
  let { west, south, east, north } = boxes[0];
  for (const b of boxes) {
    west = Math.min(west, b.west);
    south = Math.min(south, b.south);
    east = Math.max(east, b.east);
    north = Math.max(north, b.north);
  }
  return { west, south, east, north };
}

export function widen(bounds: GeoBounds, degrees: number): GeoBounds {
  return {
    west: bounds.west - degrees,
    south: bounds.south - degrees,
    east: bounds.east + degrees,
    north: bounds.north + degrees,
  };
}

type PinnedReport = Pick<ServiceReport, 'lat' | 'lng' | 'suburb' | 'city' | 'wardId'>;

/** The report's own spot, else its suburb on the place list, else the middle of its ward; else no pin. */
export function reportPoint(report: PinnedReport, index: MapIndex | undefined): LatLng | undefined {
  const { lat, lng } = report;
  if (lat != null && lng != null && Number.isFinite(lat) && Number.isFinite(lng)) return [lat, lng];
  const place = Places.match(report.suburb, report.city);
  if (place !== undefined) return [place.latitude, place.longitude];
  const ward = index?.wardById(report.wardId);
  return ward !== undefined ? boxCentre(ward.bounds) : undefined;
}

/** How far apart pins on one spot are put, in degrees. */
export const PIN_SPREAD = 0.0012;

export interface PlacedPin<R> {
  readonly report: R;
  readonly position: LatLng;
}

/** A report pin's width on screen, in pixels. */
export const PIN_PIXELS = 34;

/** How many degrees of longitude `pixels` cover at a zoom (256-pixel tiles). */
export function degreesAcross(pixels: number, zoom: number): number {
  return (pixels * 360) / (256 * 2 ** zoom);
}

/**
 * The reports' pins, with pins on the same spot (to 4 decimals) moved apart: the first stays, the
 * e-th later one goes ((e mod 3) − 1) steps north and ⌊e / 3⌋ + 1 steps east when e is even, west
 * when odd. Reports without a point get no pin. Given the zoom, pins a few metres apart that would
 * cover each other on screen count as one spot too, and the step grows to a pin's width.
 */
export function placePins<R extends PinnedReport>(reports: readonly R[], index: MapIndex | undefined, zoom?: number): PlacedPin<R>[] {
  const seen = new Map<string, number>();
  const anchors: { point: LatLng; key: string }[] = [];
  const near = zoom === undefined ? 0 : degreesAcross(PIN_PIXELS, zoom);
  // A little more than a pin's width, so that neighbours do not touch.
  const step = Math.max(PIN_SPREAD, near * 1.15);
  const pins: PlacedPin<R>[] = [];
  for (const report of reports) {
    const own = reportPoint(report, index);
    if (own === undefined) continue;
    let key = `${own[0].toFixed(4)},${own[1].toFixed(4)}`;
    let point = own;
    if (!seen.has(key) && near > 0) {
      // Latitude degrees are longer on screen than longitude ones by 1 / cos(latitude).
      const squash = Math.cos((own[0] * Math.PI) / 180);
      const close = anchors.find((a) => Math.abs(a.point[1] - own[1]) < near && Math.abs(a.point[0] - own[0]) < near * squash);
      if (close !== undefined) ({ key, point } = close);
    }
    const e = seen.get(key) ?? 0;
    seen.set(key, e + 1);
    if (e === 0) {
      anchors.push({ point, key });
      pins.push({ report, position: point });
      continue;
    }
    const north = ((e % 3) - 1) * step * (near > 0 ? Math.cos((point[0] * Math.PI) / 180) : 1);
    const east = (Math.floor(e / 3) + 1) * step * (e % 2 === 0 ? 1 : -1);
    pins.push({ report, position: [point[0] + north, point[1] + east] });
  }
  return pins;
}

// ---------------------------------------------------------------------------
// The camera and the drawn view.

/** From this zoom on the wards are drawn and tapped; below it the municipalities. */
export const WARD_ZOOM = 8;
export const MIN_ZOOM = 4.2;
export const MAX_ZOOM = 18;
export const HOME_ZOOM = 13;
export const COUNTRY_ZOOM = 5.2;
export const COUNTRY_CENTRE: LatLng = [-28.8, 24.8];
/** The visible bounds are widened by this much, so that small pans draw nothing new. */
export const VIEW_MARGIN = 0.15;
/** A west or south edge that moved further than this brings the areas that came into view. */
export const VIEW_SHIFT = 0.05;

export interface DrawnView {
  readonly zoom: number;
  readonly view: GeoBounds;
}

export function initialCamera(index: MapIndex, homeWardId: string | undefined): { centre: LatLng; zoom: number } {
  const home = index.wardById(homeWardId);
  return home !== undefined ? { centre: boxCentre(home.bounds), zoom: HOME_ZOOM } : { centre: COUNTRY_CENTRE, zoom: COUNTRY_ZOOM };
}

/** What is drawn before the map view is ready: the home ward's surroundings, or the country. */
export function initialView(index: MapIndex, homeWardId: string | undefined): DrawnView {
  const home = index.wardById(homeWardId);
  return home !== undefined ? { zoom: HOME_ZOOM, view: widen(home.bounds, 0.08) } : { zoom: COUNTRY_ZOOM, view: index.countryBounds };
}

export function viewOf(zoom: number, visible: GeoBounds): DrawnView {
  return { zoom, view: widen(visible, VIEW_MARGIN) };
}

/**
 * Whether a camera move needs other areas drawn: the zoom crossed the ward zoom, or the view's west
 * or south edge moved more than `VIEW_SHIFT` from the view last drawn.
 */
export function needsRedraw(drawn: DrawnView, next: DrawnView): boolean {
  if (drawn.zoom >= WARD_ZOOM !== next.zoom >= WARD_ZOOM) return true;
  return Math.abs(next.view.west - drawn.view.west) > VIEW_SHIFT || Math.abs(next.view.south - drawn.view.south) > VIEW_SHIFT;
}

// ---------------------------------------------------------------------------
// Area polygons.

export interface AreaStyle {
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly color: string;
  readonly weight: number;
}

export interface AreaPolygon {
  /** Stable for one area's polygon, so that the map view can reuse what it built. */
  readonly key: string;
  readonly area: MapArea;
  /** The outline first, then the holes; latitude before longitude. */
  readonly rings: readonly (readonly LatLng[])[];
  readonly style: AreaStyle;
}

export interface AreaPolygonInput {
  readonly homeWardId: string | undefined;
  readonly index: MapIndex;
  /** Given in the affiliations mode: the area's leading party by residents' records. */
  readonly leadParty?: (area: MapArea) => number | undefined;
  /** The outage colouring, which ignores parties. */
  readonly plainFill: boolean;
  readonly selectedId: string | undefined;
  readonly view: GeoBounds;
  readonly zoom: number;
}

const HOME_FILL = { fillColor: '#B7791F', fillOpacity: 51 / 255 };
const OTHER_FILL = { fillColor: '#142033', fillOpacity: 26 / 255 };
const PARTY_OPACITY = 0.72;
const NO_DATA_FILL = { fillColor: '#7C858F', fillOpacity: 140 / 255 };
const NO_RESULT_FILL = { fillColor: '#B7B0A4', fillOpacity: PARTY_OPACITY };
const SELECTED_LINE = { color: '#142033', weight: 3 };
const HOME_LINE = { color: '#B7791F', weight: 2.2 };
const OTHER_LINE = { color: '#FFFFFF', weight: 0.6 };

function meets(area: MapArea, view: GeoBounds): boolean {
  const b = area.bounds;
  return b.west <= view.east && b.east >= view.west && b.south <= view.north && b.north >= view.south;
}

// Areas are told apart by object, not id: two wards may share an id and both are drawn.
const serials = new WeakMap<MapArea, number>();
let nextSerial = 1;

function serialOf(area: MapArea): number {
  let serial = serials.get(area);
  if (serial === undefined) {
    serial = nextSerial++;
    serials.set(area, serial);
  }
  return serial;
}

// Turned around once per polygon: the same areas are drawn again at every redraw.
const turned = new WeakMap<GeoPolygon, readonly (readonly LatLng[])[]>();

/** The polygon's rings as map positions; empty holes are dropped, and an empty outline gives nothing. */
function ringsOf(polygon: GeoPolygon): readonly (readonly LatLng[])[] {
  let rings = turned.get(polygon);
  if (rings === undefined) {
    rings =
      polygon[0].length === 0
        ? []
        : polygon.filter((ring, i) => i === 0 || ring.length > 0).map((ring) => ring.map(([lng, lat]): LatLng => [lat, lng]));
    turned.set(polygon, rings);
  }
  return rings;
}

function styleOf(area: MapArea, input: AreaPolygonInput): AreaStyle {
  const { index, leadParty, plainFill, homeWardId, selectedId } = input;
  const home = homeWardId !== undefined && area.id === homeWardId;
  let fill: { fillColor: string; fillOpacity: number };
  if (plainFill) fill = home ? HOME_FILL : OTHER_FILL;
  else {
    const party = index.party(leadParty !== undefined ? leadParty(area) : area.lead);
    if (party !== undefined) fill = { fillColor: party.color, fillOpacity: PARTY_OPACITY };
    else fill = leadParty !== undefined ? NO_DATA_FILL : NO_RESULT_FILL;
  }
  const line = selectedId !== undefined && area.id === selectedId ? SELECTED_LINE : home ? HOME_LINE : OTHER_LINE;
  return { ...fill, ...line };
}

/** The areas in view: wards from the ward zoom on, municipalities below it; one entry per non-empty polygon. */
export function buildAreaPolygons(input: AreaPolygonInput): AreaPolygon[] {
  const { index, view, zoom } = input;
  const areas = zoom >= WARD_ZOOM ? index.wardsIn(view) : index.municipalities.filter((m) => meets(m, view));
  const out: AreaPolygon[] = [];
  for (const area of areas) {
    const style = styleOf(area, input);
    const serial = serialOf(area);
    area.polygons.forEach((polygon, p) => {
      if (polygon.length === 0) return;
      const rings = ringsOf(polygon);
      if (rings.length === 0) return;
      out.push({ key: `${serial}:${p}`, area, rings, style });
    });
  }
  return out;
}

/** Same look, so that the map view can leave a drawn polygon alone. */
export function sameStyle(a: AreaStyle, b: AreaStyle): boolean {
  return a.fillColor === b.fillColor && a.fillOpacity === b.fillOpacity && a.color === b.color && a.weight === b.weight;
}

// ---------------------------------------------------------------------------
// Labels that would cover each other.

/** A label on screen: its centre and size in pixels. */
export interface LabelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Steps tried, in label heights and widths: below, above, further out, then beside. */
const LABEL_STEPS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 1],
  [0, -1],
  [0, 2],
  [0, -2],
  [1, 0],
  [-1, 0],
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, -1],
  [0, 3],
  [0, -3],
];

/**
 * How far to move each label (pixels right and down) so that none covers one placed before it: each
 * takes the first step of `LABEL_STEPS` that is free, else stays put. Earlier labels win.
 */
export function declutterLabels(boxes: readonly LabelBox[], gap = 4): [number, number][] {
  const placed: LabelBox[] = [];
  const hits = (a: LabelBox, b: LabelBox) =>
    Math.abs(a.x - b.x) * 2 < a.width + b.width + gap * 2 && Math.abs(a.y - b.y) * 2 < a.height + b.height + gap * 2;
  return boxes.map((box) => {
    for (const [across, down] of LABEL_STEPS) {
      const dx = across * (box.width + gap);
      const dy = down * (box.height + gap);
      const moved = { ...box, x: box.x + dx, y: box.y + dy };
      if (!placed.some((other) => hits(moved, other))) {
        placed.push(moved);
        return [dx, dy];
      }
    }
    placed.push(box);
    return [0, 0];
  });
}
