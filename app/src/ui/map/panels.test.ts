/*
 * Pins down which reports a selected area lists, in what order, and how their count is worded. One
 * ward and the municipality holding it are run against the same report list.
 */
import { describe, expect, it } from 'vitest';
import { MapArea } from '../../logic/map_index';
import type { ServiceReport } from '../../logic/models';
import { areaReports, outageLine } from './panels';

const box = { west: 28.2, south: -25.82, east: 28.26, north: -25.78 };
const ward = new MapArea({ id: '79900042', number: 42, municipalityId: '3004', level: 'ward', bounds: box });
const municipality = new MapArea({ id: '3004', name: 'City of Tshwane', municipalityId: '3004', level: 'municipality', bounds: box });

const at = (hours: number) => new Date(Date.UTC(2025, 0, 10, hours));
/**
 * The cast lets a case leave out fields that the filter and sort don't read, such as kind and
 * suburb.
 */
function report(id: string, init: Partial<ServiceReport>): ServiceReport {
  return { id, wardId: '79900042', municipalityId: '3004', status: 'reported', createdAt: at(0), ...init } as ServiceReport;
}

/**
 * The list is not in time order, so a sorted result has to come from areaReports itself.
 */
const REPORTS = [
  report('old', { createdAt: at(1) }),
  report('done', { status: 'completed', createdAt: at(9) }),
  report('new', { status: 'resolving', createdAt: at(5) }),
  report('elsewhere', { wardId: '79900079', createdAt: at(3) }),
  report('unplaced', { wardId: '79900079', municipalityId: '', createdAt: at(7) }),
  report('other-city', { wardId: '19100115', municipalityId: '1001', createdAt: at(8) }),
];

describe('areaReports', () => {
  // The municipality case orders hours 7, 5, 3 and 1; the completed report at hour 9 is dropped
  // although it is the newest.
  it.each([
    ['a ward: its own open reports, newest first', ward, ['new', 'old']],
    ['a municipality: its open reports and those without one, newest first', municipality, ['unplaced', 'new', 'elsewhere', 'old']],
  ])('for %s', (_what, area, ids) => {
    expect(areaReports(area, REPORTS).map((r) => r.id)).toEqual(ids);
  });
});

describe('outageLine', () => {
  it.each([
    [0, 'Ward 42: no open reports'],
    [1, 'Ward 42: 1 open report'],
    [2, 'Ward 42: 2 open reports'],
  ])('with %i open', (open, line) => {
    expect(outageLine(ward, open)).toBe(line);
  });
});
