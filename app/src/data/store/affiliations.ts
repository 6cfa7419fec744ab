import { AffiliationTally, areaLevel } from '../../logic/affiliations';
import type { MapArea } from '../../logic/map_index';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/** Party-affiliation totals per map area, kept until the app ends and never saved. */
export const affiliationOps = {
  /** A placeholder that is not stored stands in until the area's first answer. */
  affiliationsIn(this: WardStore, area: MapArea): AffiliationTally {
    return this.affiliationTallies.get(area.id) ?? AffiliationTally.placeholder();
  },

  /** A failed fetch changes nothing and says nothing: the last tally, or the placeholder, stays. */
  async refreshAffiliations(this: WardStore, area: MapArea): Promise<void> {
    let tally: AffiliationTally;
    try {
      tally = await this.roomApi.affiliations(area.id, areaLevel(area));
    } catch (error) {
      problems.note('affiliations.refreshAffiliations', error);
      return;
    }
    // A new map, so that a screen that selected the tallies sees the change.
    this.affiliationTallies = new Map(this.affiliationTallies).set(area.id, tally);
    this.notify();
  },

  /** The member's ward in the map index, for the legend and the sheet's "your ward". */
  myWardArea(this: WardStore): MapArea | undefined {
    return this.mapIndex?.wardById(this.me?.wardId);
  },

  /** The legend's tally: an empty one when the member's ward is not in the index. */
  myWardTally(this: WardStore): AffiliationTally {
    const area = this.myWardArea();
    return area !== undefined ? this.affiliationsIn(area) : new AffiliationTally();
  },
};
