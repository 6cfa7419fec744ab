/*
 * Pins the order of the report ladder, the moment a completed report leaves the map, and how a
 * typed suburb name is tidied and then refused or accepted. Reports come from one builder with a
 * fixed filing time, and each map case passes its own `now`, so no result depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ReportUpdate, ServiceReport, type ReportStatus } from './models';
import { COMPLETED_ON_MAP_MS, nextStatus, shownOnMap } from './reports';
import { suburbNameRefusal, SUBURB_NAME_LENGTH, tidySuburbName } from './sentences_admin';

const FILED = new Date('2026-12-01T08:00:00Z');

/**
 * With `updatedAt` the report carries a single update, whose time `lastActivity` returns; without
 * it the list is empty and the filing time counts instead.
 */
function report(status: ReportStatus, updatedAt?: Date): ServiceReport {
  return new ServiceReport({
    id: 'r1', wardId: '79900042', kind: 'water', detail: 'Burst pipe', address: '', suburb: 'Waterkloof', street: '', city: 'Pretoria',
    status, reporterId: 'u1', reporterName: 'Pieter', createdAt: FILED, municipalityId: '799',
    updates: updatedAt === undefined ? [] : [new ReportUpdate({ status, at: updatedAt })],
  });
}

describe('the report ladder', () => {
  it.each<[ReportStatus, ReportStatus | undefined]>([
    ['reported', 'notified'],
    ['notified', 'investigating'],
    ['investigating', 'resolving'],
    ['resolving', 'completed'],
    ['completed', undefined],
  ])('goes from %s to %s', (status, next) => {
    expect(nextStatus(status)).toBe(next);
  });

  // `indexOf` gives -1 here; without the lower bound in `nextStatus`, -1 + 1 would hand back the
  // first rung.
  it('has no rung above a status it does not know', () => {
    expect(nextStatus('lost' as ReportStatus)).toBeUndefined();
  });
});

// `lastDone` is a minute after filing, so the row one millisecond before the limit would fail if
// the time were counted from filing. At exactly the limit the report is already hidden, because
// the comparison is strict.
describe('which reports the map shows', () => {
  const lastDone = new Date(FILED.getTime() + 60_000);
  it.each([
    ['an open report long after filing', report('investigating'), new Date(FILED.getTime() + 100 * COMPLETED_ON_MAP_MS), true],
    ['a completed report just before three days after its last update', report('completed', lastDone), new Date(lastDone.getTime() + COMPLETED_ON_MAP_MS - 1), true],
    ['a completed report three days after its last update', report('completed', lastDone), new Date(lastDone.getTime() + COMPLETED_ON_MAP_MS), false],
    ['a completed report without updates, counted from its filing', report('completed'), new Date(FILED.getTime() + COMPLETED_ON_MAP_MS + 1), false],
  ])('%s: %s', (_, shown, now, expected) => {
    expect(shownOnMap(shown, now)).toBe(expected);
  });
});

// No name at all is accepted, one character is refused, and 2 to 60 pass. The last row's character
// takes two UTF-16 units, so its 60 have a `length` of 120 and pass only when counted by code
// point.
describe('suburb names', () => {
  it.each([
    ['  Monument   Park\tExt 7 ', 'Monument Park Ext 7', undefined],
    ['', '', undefined],
    ['   ', '', undefined],
    ['X', 'X', SUBURB_NAME_LENGTH],
    ['Xy', 'Xy', undefined],
    ['a'.repeat(60), 'a'.repeat(60), undefined],
    ['a'.repeat(61), 'a'.repeat(61), SUBURB_NAME_LENGTH],
    // Letters outside the basic plane count once each.
    ['\u{1F3E0}'.repeat(60), '\u{1F3E0}'.repeat(60), undefined],
  ])('%j is tidied to %j and refused with %s', (name, tidy, refusal) => {
    expect(tidySuburbName(name)).toBe(tidy);
    expect(suburbNameRefusal(tidySuburbName(name))).toBe(refusal);
  });
});
