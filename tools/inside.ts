// Points that must lie inside a ward: a place's point in one of its wards, a suburb's point in its ward.
// A point outside moves to the nearest spot just inside the ward's boundary, as the app's map draws it.

import type { MapArea } from '../app/src/logic/map_index';

export type LatLng = readonly [latitude: number, longitude: number];

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

/** The nearest point to (x, y) on the segment from a to b, in plain degrees (short segments). */
function nearestOnSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): [number, number] {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
  return [ax + t * dx, ay + t * dy];
}

/**
 * The point itself (rounded to 5 decimals) when the ward holds it, else the nearest point just inside the
 * ward: the nearest boundary point, moved inwards by a few metres until the rounded point is inside.
 */
export function insideWard(ward: MapArea, point: LatLng): LatLng {
  const [lat, lng] = point;
  const rounded: LatLng = [round5(lat), round5(lng)];
  if (ward.contains(rounded[1], rounded[0])) return rounded;
  // Longitude degrees are shorter than latitude ones by cos(latitude); measure on that local scale.
  const k = Math.cos((lat * Math.PI) / 180);
  const edges: { x: number; y: number; d: number }[] = [];
  for (const polygon of ward.polygons) {
    for (const ring of polygon) {
      for (let i = 0; i + 1 < ring.length; i++) {
        const [x, y] = nearestOnSegment(lng * k, lat, ring[i][0] * k, ring[i][1], ring[i + 1][0] * k, ring[i + 1][1]);
        edges.push({ x: x / k, y, d: (x - lng * k) ** 2 + (y - lat) ** 2 });
      }
    }
  }
  edges.sort((a, b) => a.d - b.d);
  for (const edge of edges.slice(0, 8)) {
    const towards = [edge.x - lng, edge.y - lat];
    const norm = Math.hypot(towards[0] * k, towards[1]) || 1;
    for (const step of [0.0001, 0.0002, 0.0005, 0.001, 0.002]) {
      const candidate: LatLng = [round5(edge.y + (towards[1] / norm) * step), round5(edge.x + (towards[0] / norm) * step)];
      if (ward.contains(candidate[1], candidate[0])) return candidate;
    }
  }
  throw new Error(`no point inside ward ${ward.id} near ${lat}, ${lng}`);
}
