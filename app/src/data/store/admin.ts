import type { CouncillorRequest, ServiceKind, SupportMember } from '../../logic/models';
import { Regions, type Scope } from '../../logic/scopes';
import { ADMIN_ONLY, ENTER_EMAIL, suburbNameRefusal, tidySuburbName } from '../../logic/sentences_admin';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import type { HttpSuburbsApi, WardSuburbList } from '../suburbs_api';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const NOT_SAVED = 'That could not be saved.';
export const OWN_WARD_SUBURBS = 'You can only rename suburbs in your ward.';
export const NOT_RENAMED = 'The suburb could not be renamed. Try again.';

function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** The endpoints; a store built without them fails each call with the fixed sentence. */
function suburbsApi(store: WardStore): HttpSuburbsApi {
  const api = store.deps.suburbsApi;
  if (!api) throw new Error('No suburb endpoints.');
  return api;
}

/** Councillor approval and the support team, for the platform admin; suburb names for everyone. */
export const adminOps = {
  /** Failures keep the old list. */
  async refreshCouncillorRequests(this: WardStore): Promise<void> {
    if (!this.isPlatformAdmin) return;
    const epoch = this.sessionEpoch;
    let requests: CouncillorRequest[];
    try {
      requests = await this.opsApi.councillorRequests();
    } catch (error) {
      problems.note('admin.refreshCouncillorRequests', error);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    this.councillorRequests = requests;
    this.notify();
  },

  /** A refused decision reads the requests again: another admin may have decided first. */
  async decideCouncillor(this: WardStore, id: string, approve: boolean): Promise<string | undefined> {
    if (!this.isPlatformAdmin) return ADMIN_ONLY;
    const epoch = this.sessionEpoch;
    try {
      await this.opsApi.decideCouncillor(id, approve);
    } catch (error) {
      if (!(error instanceof ApiException)) return NOT_SAVED;
      await this.refreshCouncillorRequests();
      return error.message;
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this.councillorRequests = this.councillorRequests.filter((r) => r.id !== id);
    this.notify();
    return undefined;
  },

  async refreshSupportTeam(this: WardStore): Promise<void> {
    if (!this.isPlatformAdmin) return;
    const epoch = this.sessionEpoch;
    let team: SupportMember[];
    try {
      team = await this.opsApi.supportTeam();
    } catch (error) {
      problems.note('admin.refreshSupportTeam', error);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    this.supportTeam = team;
    this.notify();
  },

  /** An empty list of kinds means every kind. */
  async assignSupport(this: WardStore, email: string, scope: Scope, kinds: readonly ServiceKind[]): Promise<string | undefined> {
    if (!this.isPlatformAdmin) return ADMIN_ONLY;
    if (!email.includes('@')) return ENTER_EMAIL;
    try {
      await this.opsApi.assignSupport(email.trim(), scope.key, kinds);
    } catch (error) {
      return refusal(error, NOT_SAVED);
    }
    await this.refreshSupportTeam();
    return undefined;
  },

  async removeSupport(this: WardStore, id: string): Promise<string | undefined> {
    if (!this.isPlatformAdmin) return ADMIN_ONLY;
    const epoch = this.sessionEpoch;
    try {
      await this.opsApi.removeSupport(id);
    } catch (error) {
      return refusal(error, NOT_SAVED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this.supportTeam = this.supportTeam.filter((m) => m.id !== id);
    this.notify();
    return undefined;
  },

  /** The suburbs of the member's ward and who may rename them; failures keep what the store has. */
  async refreshSuburbNames(this: WardStore): Promise<void> {
    const me = this.me;
    if (!me) return;
    const epoch = this.sessionEpoch;
    const wardId = me.wardId;
    let list: WardSuburbList;
    try {
      list = await suburbsApi(this).suburbs(wardId);
    } catch (error) {
      problems.note('admin.refreshSuburbNames', error);
      return;
    }
    // A member who moved ward meanwhile would get the old ward's list.
    if (epoch !== this.sessionEpoch || this.me?.wardId !== wardId) return;
    this._applySuburbs(wardId, list);
    this.notify();
  },

  /** Stores the list and puts the chosen names of that ward's suburb scopes in `suburbNames`; the caller notifies. */
  _applySuburbs(this: WardStore, wardId: string, list: WardSuburbList): void {
    this.suburbList = [...list.suburbs];
    this.suburbRenameAllowed = list.canRename;
    const prefix = `suburb:${wardId}:`;
    const names = new Map([...this.suburbNames].filter(([key]) => !key.startsWith(prefix)));
    for (const suburb of list.suburbs) if (suburb.renamed) names.set(prefix + suburb.slug, suburb.name);
    this.suburbNames = names;
  },

  /** An empty name restores the listed one. The server decides who may rename. */
  async renameSuburb(this: WardStore, scope: Scope, name: string): Promise<string | undefined> {
    const me = this.me;
    if (!me) return JOIN_FIRST;
    if (scope.level !== 'suburb' || scope.wardId !== me.wardId) return OWN_WARD_SUBURBS;
    const tidy = tidySuburbName(name);
    const refused = suburbNameRefusal(tidy);
    if (refused !== undefined) return refused;
    const slug = scope.key.split(':').pop() ?? '';
    const wardId = me.wardId;
    const epoch = this.sessionEpoch;
    let list: WardSuburbList;
    try {
      list = await suburbsApi(this).rename(wardId, slug, tidy);
    } catch (error) {
      return refusal(error, NOT_RENAMED);
    }
    if (epoch !== this.sessionEpoch || this.me?.wardId !== wardId) return undefined;
    this._applySuburbs(wardId, list);
    this.notify();
    return undefined;
  },

  /** The map index's ward of that number, else the demarcation rule: Tshwane's 799 and five digits. */
  wardIdFor(this: WardStore, municipalityId: string, wardNo: number): string {
    const ward = this.mapIndex?.wards.find((w) => w.municipalityId === municipalityId && w.number === wardNo);
    if (ward !== undefined) return ward.id;
    return Regions.wardIdByRule(municipalityId, wardNo);
  },
};
