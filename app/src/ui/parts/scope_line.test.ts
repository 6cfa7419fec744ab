/*
 * Checks the text that describes a group, one table row for each case. The rows cover every scope
 * level, and the ward level twice: with a known region and without one.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from '../../logic/scopes';
import { scopeLine } from './scope_line';

describe('scopeLine', () => {
  it.each([
    [Scope.municipality('3004', 'City of Tshwane'), 'Municipal group'],
    [Scope.region('3004', 6), 'Region group'],
    [Scope.ward('3004', '79900042', 42), 'Ward group · Region 3'],
    [Scope.ward('9999', '99990001', 1), 'Ward group'],
    [Scope.suburb('3004', '79900042', 42, 'Waterkloof'), 'Suburb group · Ward 42'],
    [Scope.street('3004', '79900042', 42, 'Waterkloof Ridge', 'Acacia Avenue'), 'Street group · Waterkloof Ridge'],
  ])('describes %s', (scope, line) => {
    expect(scopeLine(scope)).toBe(line);
  });
});
