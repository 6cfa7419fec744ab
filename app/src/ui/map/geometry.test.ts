import { describe, expect, it, vi } from 'vitest';
import { MapIndex, type GeoBounds } from '../../logic/map_index';
import type { ServiceReport } from '../../logic/models';
import { MapController, buildAreaPolygons, declutterLabels, fitArea, needsRedraw, PIN_PIXELS, placePins, reportPoint, type AreaPolygonInput, type MapCamera } from './geometry';

/**
 * Corners run south-west, south-east, north-east, north-west, each as longitude then latitude. The
 * ring is left open: the first corner is not repeated at the end.
 */
const square = (w: number, s: number, e: number, n: number) => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
];

// Two Tshwane wards (one with a hole, one in two parts), a Cape Town ward, a ward sharing an id,
// and two municipalities, one led by a party the index does not know.
const INDEX = MapIndex.parse(
  JSON.stringify({
    parties: { '1': { abbr: 'AAA', color: '#112233' }, '2': { abbr: 'BBB', color: '#445566' } },
    wards: [
      { id: '79900042', no: 42, m: '3004', lead: 1, b: [28.2, -25.82, 28.26, -25.78], p: [[square(28.2, -25.82, 28.26, -25.78), square(28.22, -25.81, 28.24, -25.79)]] },
      {
        id: '79900079',
        no: 79,
        m: '3004',
        lead: 7,
        b: [28.26, -25.84, 28.32, -25.78],
        p: [[square(28.26, -25.84, 28.29, -25.81)], [square(28.29, -25.81, 28.32, -25.78)], []],
      },
      { id: '19100115', no: 115, m: '1001', b: [18.4, -33.94, 18.43, -33.91], p: [[square(18.4, -33.94, 18.43, -33.91)]] },
      { id: '79900079', no: 79, m: '3004', b: [28.27, -25.83, 28.28, -25.82], p: [[[], square(28.27, -25.83, 28.28, -25.82)], [square(28.27, -25.83, 28.28, -25.82)]] },
    ],
    municipalities: [
      { id: '3004', name: 'City of Tshwane', lead: 2, b: [27.8, -26.1, 29.1, -25.1], p: [[square(27.8, -26.1, 29.1, -25.1)]] },
      { id: '1001', name: 'City of Cape Town', lead: 99, b: [18.3, -34.4, 19.0, -33.4], p: [[square(18.3, -34.4, 19.0, -33.4)]] },
    ],
  }),
);

/**
 * Meets the three wards around longitude 28 and the box of municipality 3004, but nothing near
 * Cape Town at 18.4. The country view holds both municipalities.
 */
const TSHWANE_VIEW: GeoBounds = { west: 28.1, south: -25.9, east: 28.4, north: -25.7 };
const COUNTRY_VIEW: GeoBounds = { west: 16, south: -35, east: 33, north: -22 };

/**
 * The cast lets a test give only the fields that placement reads. With null coordinates and empty
 * names as defaults, a report gets a point only from what the test sets.
 */
function report(init: Partial<ServiceReport>): ServiceReport {
  return { lat: null, lng: null, suburb: '', city: '', wardId: '', ...init } as ServiceReport;
}

/**
 * Each call makes a new object, which matters because detaching compares cameras by identity.
 */
function fakeCamera() {
  return { fitBounds: vi.fn<MapCamera['fitBounds']>() };
}

describe('fitArea', () => {
  const box: GeoBounds = { west: 28.2, south: -25.82, east: 28.26, north: -25.78 };
  // The argument list of a single fitBounds call. Comparing mock.calls with [expected] therefore
  // also proves that there was exactly one call.
  const expected = [
    [
      [-25.82, 28.2],
      [-25.78, 28.26],
    ],
    { padding: [28, 28], maxZoom: 15 },
  ];

  it('fits the attached camera to the box, south-west first, with 28 units of padding', () => {
    const controller = new MapController();
    const camera = fakeCamera();
    controller.attach(camera);
    fitArea(controller, box, 15);
    expect(camera.fitBounds.mock.calls).toEqual([expected]);
  });

  // The controller keeps one pending fit, so the second request replaces the first and the box
  // from 0 to 1 never reaches the camera.
  it('keeps the last fit asked for before the view is there and makes it on attaching', () => {
    const controller = new MapController();
    fitArea(controller, { west: 0, south: 0, east: 1, north: 1 }, 6);
    fitArea(controller, box, 15);
    const camera = fakeCamera();
    controller.attach(camera);
    expect(camera.fitBounds.mock.calls).toEqual([expected]);
  });

  // Detaching an unrelated camera changes nothing, so the fit at 15 goes through. After the real
  // detach the fit at 11 is only kept as pending, which leaves the count at one.
  it('stops fitting a view that went away, but not when another view detaches', () => {
    const controller = new MapController();
    const camera = fakeCamera();
    controller.attach(camera);
    controller.detach(fakeCamera());
    fitArea(controller, box, 15);
    controller.detach(camera);
    fitArea(controller, box, 11);
    expect(camera.fitBounds).toHaveBeenCalledTimes(1);
    expect(controller.attached).toBe(false);
  });
});

describe('reportPoint', () => {
  // The rows follow the order of fallbacks. Zero coordinates must count as set, so a truthiness
  // check would fail the second row. The third report names a Cape Town ward, so skipping the
  // suburb would put the pin near latitude -33.9. The fourth is the mean of the ward's edges:
  // (28.2 + 28.26) / 2 = 28.23.
  it.each([
    ['its own spot', report({ lat: -25.7, lng: 28.1, suburb: 'Hatfield', city: 'Pretoria', wardId: '79900042' }), [-25.7, 28.1]],
    ['its own spot on the equator and the meridian', report({ lat: 0, lng: 0, wardId: '79900042' }), [0, 0]],
    ['its suburb when only the latitude is set', report({ lat: -25.7, suburb: 'Monument Park', city: 'Pretoria', wardId: '19100115' }), [-25.80472, 28.22806]],
    ['the middle of its ward when the suburb is no known place', report({ suburb: 'Nowhere Heights', city: 'Atlantis', wardId: '79900042' }), [-25.8, 28.23]],
    ['no pin when the ward is unknown too', report({ suburb: 'Nowhere Heights', city: 'Atlantis', wardId: '99999999' }), undefined],
  ])('takes %s', (_what, r, expected) => {
    const point = reportPoint(r, INDEX);
    if (expected === undefined) expect(point).toBeUndefined();
    else {
      // Averaging the edges can leave a rounding error in the last digits, hence the tolerance. A
      // missing point fails here too, since undefined is close to no number.
      expect(point?.[0]).toBeCloseTo(expected[0], 9);
      expect(point?.[1]).toBeCloseTo(expected[1], 9);
    }
  });
});

describe('placePins', () => {
  it('spreads pins on one spot: west, then north and east, then south and twice as far west', () => {
    const spot = { lat: -25.8, lng: 28.23 };
    const reports = [1, 2, 3, 4, 5].map((n) => report({ id: String(n), ...spot }));
    const pins = placePins(reports, INDEX).map((p) => p.position.map((v) => Number(v.toFixed(6))));
    // Without a zoom the step is 0.0012 degrees. Later pin 3, for example, goes (3 mod 3) − 1 = −1
    // step north and 3 / 3 + 1 = 2 steps west, as 3 is odd: -25.8012 and 28.2276.
    expect(pins).toEqual([
      [-25.8, 28.23],
      [-25.8, 28.2288],
      [-25.7988, 28.2312],
      [-25.8012, 28.2276],
      [-25.8, 28.2324],
    ]);
  });

  // Reports a and b both round to -25.8000, 28.2300 and share a spot, while c rounds to -25.8001
  // and has its own.
  it('counts spots to four decimals and leaves out reports without a point', () => {
    const pins = placePins(
      [
        report({ id: 'a', lat: -25.80001, lng: 28.23002 }),
        report({ id: 'none', suburb: 'Nowhere', wardId: '99999999' }),
        report({ id: 'b', lat: -25.80004, lng: 28.23001 }),
        report({ id: 'c', lat: -25.8001, lng: 28.23 }),
      ],
      INDEX,
    );
    expect(pins.map((p) => p.report.id)).toEqual(['a', 'b', 'c']);
    // The shift starts from b's own longitude, not from that of a.
    expect(pins[1].position[1]).toBeCloseTo(28.23001 - 0.0012, 9);
    expect(pins[2].position).toEqual([-25.8001, 28.23]);
  });
});

describe('placePins at a zoom', () => {
  /** Screen pixels between two points at a zoom, in Web Mercator. */
  function pixelsApart(a: readonly number[], b: readonly number[], zoom: number): number {
    // Pixels per degree of longitude: the world is 256 · 2^zoom pixels wide, so about 5825 at zoom
    // 13.
    const scale = (256 * 2 ** zoom) / 360;
    // The Mercator height is turned back into degrees, so that one scale fits both axes.
    const y = (lat: number) => (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI;
    return Math.hypot((a[1] - b[1]) * scale, (y(a[0]) - y(b[0])) * scale);
  }

  // The zooms cover both sources of the step. A pin's width times 1.15 is about 0.0067 degrees at
  // 13 and 0.0017 at 15, both above the fixed 0.0012; at 17 it is about 0.0004, so the fixed
  // spread applies.
  it.each([13, 15, 17])('moves pins a few metres apart so that none covers another at zoom %d', (zoom) => {
    // Five reports within about 10 m of each other, none on the same four-decimal spot.
    const reports = [0, 1, 2, 3, 4].map((n) => report({ id: String(n), lat: -25.8 + n * 0.00004, lng: 28.23 + n * 0.00003 }));
    const pins = placePins(reports, INDEX, zoom).map((p) => p.position);
    for (let i = 0; i < pins.length; i++) {
      // Compares each pair once; the factor 0.99 leaves a little room for projection and rounding.
      for (let j = i + 1; j < pins.length; j++) expect(pixelsApart(pins[i], pins[j], zoom)).toBeGreaterThanOrEqual(PIN_PIXELS * 0.99);
    }
  });

  // At zoom 17 the 0.002 degrees between them are about 186 pixels, far more than the 34 of a pin.
  // At zoom 13 they would be about 12 and the second pin would move.
  it('leaves pins alone that are apart on screen already', () => {
    const reports = [report({ id: 'a', lat: -25.8, lng: 28.23 }), report({ id: 'b', lat: -25.8, lng: 28.232 })];
    expect(placePins(reports, INDEX, 17).map((p) => p.position)).toEqual([
      [-25.8, 28.23],
      [-25.8, 28.232],
    ]);
  });
});

describe('buildAreaPolygons', () => {
  const base: AreaPolygonInput = { homeWardId: '79900042', index: INDEX, plainFill: true, selectedId: undefined, view: TSHWANE_VIEW, zoom: 13 };
  // Takes the first polygon with that id. For 79900079 this is the ward led by party 7, not the
  // later ward sharing the id.
  const styleOf = (input: Partial<AreaPolygonInput>, areaId: string) => buildAreaPolygons({ ...base, ...input }).find((p) => p.area.id === areaId)?.style;

  // Ids repeat because there is one entry per drawn polygon: 79900079 appears twice for the
  // two-part ward and once for its namesake.
  it.each([
    ['wards at zoom 8', { zoom: 8 }, ['79900042', '79900079', '79900079', '79900079']],
    ['municipalities at zoom 7.9', { zoom: 7.9 }, ['3004']],
    ['every municipality of the country view', { zoom: 5.2, view: COUNTRY_VIEW }, ['3004', '1001']],
    ['only wards whose boxes meet the view', { zoom: 12, view: { west: 18, south: -34, east: 18.5, north: -33.9 } }, ['19100115']],
  ])('draws %s', (_what, input, ids) => {
    expect(buildAreaPolygons({ ...base, ...input }).map((p) => p.area.id)).toEqual(ids);
  });

  // Fill and line are chosen separately, so the selected home ward keeps the home fill but takes
  // the selection line, which wins over the home line. When leadParty is given, its answer
  // replaces the area's own lead even when undefined, and the grey differs from that of an unknown
  // result party.
  it.each([
    ['the home ward in the outage colouring', {}, '79900042', { fillColor: '#B7791F', fillOpacity: 51 / 255, color: '#B7791F', weight: 2.2 }],
    ['another ward in the outage colouring', {}, '79900079', { fillColor: '#142033', fillOpacity: 26 / 255, color: '#FFFFFF', weight: 0.6 }],
    ['the selected home ward', { selectedId: '79900042' }, '79900042', { fillColor: '#B7791F', fillOpacity: 51 / 255, color: '#142033', weight: 3 }],
    ['a ward by its result', { plainFill: false }, '79900042', { fillColor: '#112233', fillOpacity: 0.72, color: '#B7791F', weight: 2.2 }],
    ['a ward whose result party is unknown', { plainFill: false }, '79900079', { fillColor: '#B7B0A4', fillOpacity: 0.72, color: '#FFFFFF', weight: 0.6 }],
    ['a municipality by its result', { plainFill: false, zoom: 6, selectedId: '3004' }, '3004', { fillColor: '#445566', fillOpacity: 0.72, color: '#142033', weight: 3 }],
    ['a ward by residents’ records', { plainFill: false, leadParty: () => 2 }, '79900042', { fillColor: '#445566', fillOpacity: 0.72, color: '#B7791F', weight: 2.2 }],
    ['a ward without a public lead party', { plainFill: false, leadParty: () => undefined }, '79900042', { fillColor: '#7C858F', fillOpacity: 140 / 255, color: '#B7791F', weight: 2.2 }],
  ])('colours %s', (_what, input: Partial<AreaPolygonInput>, areaId, style) => {
    expect(styleOf(input, areaId)).toEqual(style);
  });

  it('turns points into latitude and longitude, keeps holes and skips empty polygons', () => {
    const polygons = buildAreaPolygons(base);
    const first = polygons[0];
    expect(first.rings).toHaveLength(2);
    // The second corner of the outline is the south-east one, [28.26, -25.82] in the index, with
    // its two numbers swapped.
    expect(first.rings[0][1]).toEqual([-25.82, 28.26]);
    expect(first.rings[1][0]).toEqual([-25.81, 28.22]);
    // The second ward's empty third polygon and the duplicate's polygon without an outline draw nothing.
    expect(polygons.map((p) => p.rings.length)).toEqual([2, 1, 1, 1]);
  });

  it('gives every drawn polygon its own key, the same at every build', () => {
    const keys = buildAreaPolygons(base).map((p) => p.key);
    expect(new Set(keys).size).toBe(keys.length);
    // New colours and a new selection must not change the keys, which depend only on the area
    // object and the polygon's position in it.
    expect(buildAreaPolygons({ ...base, plainFill: false, selectedId: '79900079' }).map((p) => p.key)).toEqual(keys);
  });
});

describe('needsRedraw', () => {
  const drawn = { zoom: 12, view: TSHWANE_VIEW };
  // Shifts only the west and south edges, because needsRedraw looks at no others.
  const moved = (zoom: number, dWest: number, dSouth: number) => ({ zoom, view: { ...TSHWANE_VIEW, west: TSHWANE_VIEW.west + dWest, south: TSHWANE_VIEW.south + dSouth } });

  // Both sides of each limit are tried: 0.04 degrees is within the allowed 0.05 and 0.06 is not,
  // whatever the direction. Zoom 8 itself counts as ward zoom, so going from 7.9 to 8 is a
  // crossing.
  it.each([
    ['a small pan', moved(12.5, 0.04, -0.04), false],
    ['a pan west beyond 0.05 degrees', moved(12, -0.06, 0), true],
    ['a pan north beyond 0.05 degrees', moved(12, 0, 0.06), true],
    ['zooming out below 8', moved(7.9, 0, 0), true],
    ['zooming in to 8 from below', { ...moved(8, 0, 0), drawnZoom: 7.9 }, true],
  ])('%s: %s', (_what, next, expected) => {
    const from = 'drawnZoom' in next ? { ...drawn, zoom: next.drawnZoom } : drawn;
    expect(needsRedraw(from, next)).toBe(expected);
  });
});

describe('declutterLabels', () => {
  const box = (x: number, y: number, width = 100) => ({ x, y, width, height: 24 });
  // x and y are centres, so two boxes overlap when twice their distance is less than their sizes
  // added, on both axes. Touching edges do not count.
  const covers = (a: ReturnType<typeof box>, b: ReturnType<typeof box>) => Math.abs(a.x - b.x) * 2 < a.width + b.width && Math.abs(a.y - b.y) * 2 < a.height + b.height;

  it.each([
    ['labels apart stay put', [box(0, 0), box(0, 100), box(200, 0)]],
    ['two on one point', [box(50, 50), box(50, 50)]],
    ['five on one point', [box(50, 50), box(50, 50), box(50, 50), box(50, 50), box(50, 50)]],
    ['a long name over a short one nearby', [box(60, 60, 130), box(70, 64, 70)]],
  ])('%s: no label covers another', (_name, boxes) => {
    const shifts = declutterLabels(boxes);
    const moved = boxes.map((b, i) => ({ ...b, x: b.x + shifts[i][0], y: b.y + shifts[i][1] }));
    for (let i = 0; i < moved.length; i++) for (let j = i + 1; j < moved.length; j++) expect(covers(moved[i], moved[j])).toBe(false);
    // The first label has nothing placed before it, so the zero step is free.
    expect(shifts[0]).toEqual([0, 0]);
  });

  it('moves a label only as far as it must', () => {
    expect(declutterLabels([box(0, 0), box(0, 100)])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // One step down is the height plus the gap, 24 + 4 = 28. Twice 28 equals 24 + 24 + 2 · 4,
    // which no longer counts as a hit.
    expect(declutterLabels([box(0, 0), box(0, 0)])[1]).toEqual([0, 28]);
  });
});
