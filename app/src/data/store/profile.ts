import { WardRules } from '../../logic/rules';
import type { WardStore } from '../store';
import { ACCOUNT_SENTENCES } from '../../logic/account';
import { ApiException } from '../api_client';
import { JOIN_FIRST } from './messaging';

export const ENTER_ACCOUNT = 'Enter the account number from the municipal bill.';

/** Profile edits on the phone only; the next session refresh brings the server's record back. */
export const profileOps = {
  /** "Download my data": the pair holds the file's JSON text or the refusal. */
  async downloadMyData(this: WardStore): Promise<[string | undefined, string | undefined]> {
    if (this.sessionUserId === undefined) return [undefined, JOIN_FIRST];
    try {
      return [await this.sessionApi.exportMyData(), undefined];
    } catch (error) {
      return [undefined, error instanceof ApiException ? error.message : ACCOUNT_SENTENCES.exportFailed];
    }
  },

  /** "Close my account": the server deletes the personal fields; the phone then forgets the session. */
  async closeAccount(this: WardStore): Promise<string | undefined> {
    if (this.sessionUserId === undefined) return JOIN_FIRST;
    try {
      await this.sessionApi.closeAccount();
    } catch (error) {
      return error instanceof ApiException ? error.message : ACCOUNT_SENTENCES.closeFailed;
    }
    // The server revoked every sign-in and removed the push registrations with them.
    await this._forgetSession();
    this.notify();
    return undefined;
  },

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
