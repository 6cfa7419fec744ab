import type { WardStore } from '../store';

// Operations of features that are not built yet. Each one moves to its feature's file, which
// then replaces it (store.ts merges these first).
export const placeholderOps = {
  async refreshCouncillorRequests(this: WardStore): Promise<void> {},

  async refreshSuburbNames(this: WardStore): Promise<void> {},

  /** The map index's ward of that number, else the demarcation rule: Tshwane's 799 and five digits. */
  wardIdFor(this: WardStore, municipalityId: string, wardNo: number): string {
    const ward = this.mapIndex?.wards.find((w) => w.municipalityId === municipalityId && w.number === wardNo);
    if (ward !== undefined) return ward.id;
    return municipalityId === '3004' ? `799${String(wardNo).padStart(5, '0')}` : `${municipalityId}${wardNo}`;
  },
};
