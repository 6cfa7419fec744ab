import { WardRules } from '../../logic/rules';
import { EMAIL_HINT, PHONE_HINT } from '../../logic/sign_in';
import { ApiException } from '../api_client';
import type { WardStore } from './ward_store';

export const BAD_CODE = 'That code is not valid.';

/** Sign-in by one-time code; the server decides whether codes go by e-mail or WhatsApp. */
export const sessionOps = {
  signsInByEmail(this: WardStore): boolean {
    return this.signInChannel !== 'whatsapp';
  },

  _signInHint(this: WardStore): string {
    return this.signsInByEmail() ? EMAIL_HINT : PHONE_HINT;
  },

  /** The address in the form the server expects, or undefined when the input does not pass. */
  _signInAddress(this: WardStore, input: string): string | undefined {
    const address = this.signsInByEmail() ? WardRules.normaliseEmail(input) : WardRules.normalisePhone(input);
    return address ?? undefined;
  },

  /** Any failure keeps the channel as it was. */
  async loadSignInChannel(this: WardStore): Promise<void> {
    try {
      const { channel, demo } = await this.sessionApi.signInSettings();
      if (channel === this.signInChannel && demo === this.demoServer) return;
      this.signInChannel = channel;
      this.demoServer = demo;
      this.notify();
    } catch {
      // The screen keeps asking in the channel it shows.
    }
  },

  async requestCode(this: WardStore, input: string): Promise<string | undefined> {
    const address = this._signInAddress(input);
    if (address === undefined) return this._signInHint();
    try {
      await this.sessionApi.requestOtp(address, this.signInChannel);
      return undefined;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  },

  async verifyCode(this: WardStore, input: string, code: string): Promise<string | undefined> {
    const address = this._signInAddress(input);
    if (address === undefined) return this._signInHint();
    const trimmed = code.trim();
    if (!/^[0-9]{6}$/.test(trimmed)) return BAD_CODE;
    try {
      const session = await this.sessionApi.verifyOtp(address, trimmed, this.signInChannel);
      await this._applySession(session);
      return undefined;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  },
};
