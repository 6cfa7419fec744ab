import { WardRules } from '../../logic/rules';
import type { WardStore } from '../store';
import { JOIN_FIRST } from './messaging';

export const ENTER_ACCOUNT = 'Enter the account number from the municipal bill.';

/** Profile edits on the phone only; the next session refresh brings the server's record back. */
export const profileOps = {
  /** No id clears the party ("Prefer not to say"). */
  setParty(this: WardStore, partyId?: number): string | undefined {
    const me = this.me;
    if (!me) return JOIN_FIRST;
    this._replace(partyId === undefined ? me.copyWith({ clearParty: true }) : me.copyWith({ partyId }));
    void this._save();
    return undefined;
  },

  linkMunicipalAccount(this: WardStore, typed: string): string | undefined {
    const me = this.me;
    if (!me) return JOIN_FIRST;
    const link = WardRules.linkAccount(me.municipalityId, typed, me.wardNo);
    if (link.error !== null) return link.error;
    if (link.status === 'none') return ENTER_ACCOUNT;
    this._replace(
      me.copyWith({
        replaceAccount: true,
        accountNumber: link.accountNumber,
        accountStatus: link.status,
        accountHolder: link.holder,
        refuseDay: link.refuseDay,
        meter: link.meter,
        balanceCents: link.balanceCents,
      }),
    );
    void this._save();
    return undefined;
  },

  unlinkAccount(this: WardStore): void {
    const me = this.me;
    if (!me) return;
    this._replace(me.copyWith({ clearAccount: true }));
    void this._save();
  },
};
