import { ScopePolicy } from '../../logic/scope_policy';
import type { Scope } from '../../logic/scopes';
import type { RemoteEvent } from '../records';
import type { WardStore } from '../store';

// Operations of features that are not built yet. Each one moves to its feature's file, which
// then replaces it (store.ts merges these first).
export const placeholderOps = {
  canReadScope(this: WardStore, scope: Scope): boolean {
    const me = this.me;
    return me !== undefined && ScopePolicy.canRead(me, scope);
  },

  /** Live events are not applied yet. */
  _onRemote(this: WardStore, _event: RemoteEvent): void {},

  async refreshUnread(this: WardStore): Promise<void> {},

  async refreshOutages(this: WardStore): Promise<void> {},

  async refreshCouncillorRequests(this: WardStore): Promise<void> {},

  async refreshSuburbNames(this: WardStore): Promise<void> {},

  async startNotifications(this: WardStore): Promise<void> {},

  async _unregisterPush(this: WardStore): Promise<void> {
    this.pushToken = undefined;
  },
};
