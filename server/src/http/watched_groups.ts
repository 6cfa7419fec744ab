// The groups a member reads or looks after, found from the member's record and the groups table:
// their home groups, the wards of a regional seat, the mayor's and the admin's municipality and
// regions, a councillor's or admin's suburb and street groups, support areas, and groups opened
// before. The cost follows the member's groups, never the history the server holds.

import type { MapIndex } from '../../../app/src/logic/map_index';
import type { Person } from '../../../app/src/logic/models';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { homeScopes, Regions } from '../../../app/src/logic/scopes';
import type { Db } from '../db/database';
import { subgroupKeysOfWard } from '../db/messages';

const wardIdsByNumber = new WeakMap<MapIndex, Map<string, string>>();

/** The ward of that number in the municipality: the map's, else the demarcation rule. */
function wardIdOf(map: MapIndex | null, municipalityId: string, wardNo: number): string {
  let table = map === null ? undefined : wardIdsByNumber.get(map);
  if (map !== null && table === undefined) {
    table = new Map(map.wards.map((w) => [`${w.municipalityId}:${w.number}`, w.id]));
    wardIdsByNumber.set(map, table);
  }
  return table?.get(`${municipalityId}:${wardNo}`) ?? Regions.wardIdByRule(municipalityId, wardNo);
}

function wardKeysOfRegion(map: MapIndex | null, municipalityId: string, region: number): string[] {
  return Regions.wardNosIn(municipalityId, region).map((no) => `ward:${wardIdOf(map, municipalityId, no)}`);
}

function municipalityKeys(municipalityId: string): string[] {
  return [`municipality:${municipalityId}`, ...Regions.regionsIn(municipalityId).map((r) => `region:${municipalityId}:${r}`)];
}

/** Candidate keys in the order the answer lists them; the caller still checks each one can be read. */
export async function watchedGroupKeys(db: Db, map: MapIndex | null, member: Person, opened: Iterable<string>): Promise<string[]> {
  const keys = new Set(homeScopes(member).map((s) => s.key));
  const add = (list: Iterable<string>) => {
    for (const key of list) keys.add(key);
  };
  const { municipalityId, wardId } = member;
  if (member.role === 'councillor' || member.role === 'admin') add(await subgroupKeysOfWard(db, wardId));
  const seat = ScopePolicy.seat(member);
  if (seat !== null && seat.level === 'region' && seat.region !== null) {
    add([seat.key, ...wardKeysOfRegion(map, municipalityId, seat.region)]);
  }
  if (member.role === 'mayor' || member.role === 'admin') add(municipalityKeys(municipalityId));
  if (member.role === 'support') {
    for (const area of ScopePolicy.supportScopes(member)) {
      keys.add(area.key);
      if (area.level === 'municipality') add(municipalityKeys(area.municipalityId));
      else if (area.level === 'region' && area.region !== null) add(wardKeysOfRegion(map, area.municipalityId, area.region));
      else if (area.wardId !== null) add(await subgroupKeysOfWard(db, area.wardId));
    }
  }
  add([...opened].sort());
  return [...keys];
}
