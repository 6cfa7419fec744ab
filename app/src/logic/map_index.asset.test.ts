// The shipped ward map, read as the app reads it.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MapIndex } from './map_index';

const assetPath = fileURLToPath(new URL('../../public/assets/map/sa.json', import.meta.url));

// The check runs while tests are being collected, so a missing asset leaves one skipped test that
// names the path instead of a read error from the other branch.
if (!existsSync(assetPath)) {
  describe('the shipped ward map', () => {
    it.skip(`is missing at ${assetPath}; build it with "npm run build:map"`, () => {});
  });
} else {
  describe('the shipped ward map', () => {
    // Parsed once during collection and then only read, so the tests can share it in any order.
    const index = MapIndex.parse(readFileSync(assetPath, 'utf8'));
    // Gives the id of the one municipality whose name matches. A missing name is tested as empty
    // text, and zero or several matches fail the calling test, so a loose pattern cannot quietly
    // pick the wrong one.
    const municipalityNamed = (pattern: RegExp): string => {
      const found = index.municipalities.filter((m) => pattern.test(m.name ?? ''));
      expect(found).toHaveLength(1);
      return found[0].id;
    };

    it('parses with every ward and municipality of the 2020 delimitation', () => {
      expect(index.wards).toHaveLength(4468);
      expect(index.municipalities).toHaveLength(213);
      expect(index.wardsById.size).toBe(4468);
    });

    it('puts Hatfield, Pretoria, in a ward of Tshwane (3004)', () => {
      // Longitude comes first and latitude second, here and in the other point lookups.
      const ward = index.wardAt(28.238, -25.7487);
      expect(ward?.municipalityId).toBe('3004');
      expect(index.municipalityAt(28.238, -25.7487)?.id).toBe('3004');
    });

    it('puts central Cape Town in a ward of the City of Cape Town', () => {
      const capeTown = municipalityNamed(/Cape Town/i);
      expect(index.wardAt(18.4241, -33.9249)?.municipalityId).toBe(capeTown);
      expect(index.municipalityAt(18.4241, -33.9249)?.id).toBe(capeTown);
    });

    it('finds the nearest eThekwini ward for a point just off the Durban beachfront', () => {
      const [lng, lat] = [31.05, -29.8587];
      // The exact lookup has to miss first, or the next line would not show that nearestWard helps
      // where wardAt finds nothing.
      expect(index.wardAt(lng, lat)).toBeUndefined();
      expect(index.nearestWard(lng, lat)?.municipalityId).toBe(municipalityNamed(/thekwini/i));
    });

    it('finds no ward far out at sea', () => {
      expect(index.wardAt(34, -30)).toBeUndefined();
      expect(index.nearestWard(34, -30)).toBeUndefined();
    });

    it('covers the country with its box', () => {
      const c = index.countryBounds;
      expect(c.west).toBeGreaterThan(16);
      expect(c.east).toBeLessThan(33.5);
      expect(c.south).toBeGreaterThan(-35.5);
      expect(c.north).toBeLessThan(-22);
    });
  });
}
