import type { Person } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import { ApiException } from '../api_client';
import type { AuthSession } from '../records';
import { personFromSession } from '../remote_codec';
import type { WardStore } from './ward_store';
import { ACCOUNT_SENTENCES } from '../../logic/account';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ENTER_ACCOUNT } from '../../logic/sentences_join';
import { problems } from '../problem_log';

export const PROFILE_NOT_SAVED = 'That change could not be saved. Check your connection and try again.';

function refusal(error: unknown): string {
  return error instanceof ApiException ? error.message : PROFILE_NOT_SAVED;
}

/** Profile edits are saved on the server first; the phone shows what the server answers, never a guess. */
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

  /** No id clears the party ("Prefer not to say"). Choosing a party under the sheet's note is the consent to store it. */
  async setParty(this: WardStore, partyId?: number): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    return this._saveProfile(() => this.sessionApi.setParty(partyId ?? null));
  },

  async linkMunicipalAccount(this: WardStore, typed: string): Promise<string | undefined> {
    const me = this.me;
    if (!me) return JOIN_FIRST;
    const link = WardRules.linkAccount(me.municipalityId, typed, me.wardNo);
    if (link.error !== null) return link.error;
    if (link.status === 'none') return ENTER_ACCOUNT;
    return this._saveProfile(() => this.sessionApi.linkAccount(typed));
  },

  async unlinkAccount(this: WardStore): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    return this._saveProfile(() => this.sessionApi.unlinkAccount());
  },

  /** Sends the change; on success the member becomes the server's answer, the room follows a change of ward. */
  async _saveProfile(this: WardStore, send: () => Promise<AuthSession>): Promise<string | undefined> {
    const saving = this._sendProfile(send);
    const settled = saving.catch(() => undefined);
    this.profileSave = settled;
    try {
      return await saving;
    } finally {
      if (this.profileSave === settled) this.profileSave = undefined;
    }
  },

  async _sendProfile(this: WardStore, send: () => Promise<AuthSession>): Promise<string | undefined> {
    const epoch = this.sessionEpoch;
    const before = this.me;
    let session: AuthSession;
    try {
      session = await send();
    } catch (error) {
      return refusal(error);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    const me = session.membership ? personFromSession(session) : undefined;
    if (me === undefined || before === undefined || me.wardId !== before.wardId || me.removed) {
      // A new ward brings its own room, groups and channel.
      await this._applyOwnSession(session, 'profile._saveProfile');
      return undefined;
    }
    await this._putOwnProfile(session, me);
    return undefined;
  },

  /** The member's session with its room; a room that cannot be fetched leaves the phone offline. */
  async _applyOwnSession(this: WardStore, session: AuthSession, where: string): Promise<void> {
    try {
      await this._applySession(session);
    } catch (error) {
      problems.note(where, error);
      this.offline = true;
    }
    this.notify();
  },

  /** The member as the session has them, in place: the same ward, so the room stays. */
  async _putOwnProfile(this: WardStore, session: AuthSession, me: Person): Promise<void> {
    this._replace(me);
    this.councillorRequested = session.membership?.councillor_requested === true;
    await this._cacheRoom().catch(problems.noted('profile._putOwnProfile'));
    this.notify();
  },
};
