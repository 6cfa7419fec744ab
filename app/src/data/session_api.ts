import type { AddressBody, JoinBody, SignInChannel } from '../logic/contract';
import { addressKey } from '../logic/sign_in';
import type { ApiClient } from './api_client';
import { AuthSession } from './records';
import { endpointPath } from './api_client';

/** Sign-in by one-time code, the session, joining and signing out. */
export class HttpSessionApi {
  constructor(private readonly client: ApiClient) {}

  async me(): Promise<AuthSession> {
    const answer = await this.client.get(endpointPath('me'));
    return AuthSession.parse(answer, await this.storedToken());
  }

  async join(body: JoinBody): Promise<AuthSession> {
    const answer = await this.client.post(endpointPath('join'), { ...body });
    return AuthSession.parse(answer, await this.storedToken());
  }

  /** The member's own profile changes; each answers the session as the server now holds it. */
  async setAddress(body: AddressBody): Promise<AuthSession> {
    return AuthSession.parse(await this.client.put(endpointPath('setAddress'), { ...body }), await this.storedToken());
  }

  async setParty(partyId: number | null): Promise<AuthSession> {
    const body = partyId === null ? { party_id: null } : { party_id: partyId, affiliation_consent: true };
    return AuthSession.parse(await this.client.put(endpointPath('setParty'), body), await this.storedToken());
  }

  async linkAccount(accountNumber: string): Promise<AuthSession> {
    return AuthSession.parse(await this.client.put(endpointPath('linkAccount'), { account_number: accountNumber }), await this.storedToken());
  }

  async unlinkAccount(): Promise<AuthSession> {
    return AuthSession.parse(await this.client.delete(endpointPath('unlinkAccount')), await this.storedToken());
  }

  async requestOtp(address: string, channel: string): Promise<void> {
    await this.client.post(endpointPath('otpRequest'), { [addressKey(channel)]: address }, false);
  }

  /** The answer must carry the new token; there is no fallback. */
  async verifyOtp(address: string, code: string, channel: string): Promise<AuthSession> {
    const body = { [addressKey(channel)]: address, code, device_name: 'hollin' };
    const answer = await this.client.post(endpointPath('otpVerify'), body, false);
    return AuthSession.parse(answer, null);
  }

  /** Everything the server holds about the member, as the JSON text of one file. */
  async exportMyData(): Promise<string> {
    return JSON.stringify(await this.client.get(endpointPath('exportMyData')), null, 2);
  }

  async closeAccount(): Promise<void> {
    await this.client.post(endpointPath('closeAccount'), { confirm: true });
  }

  async logout(): Promise<void> {
    await this.client.post(endpointPath('logout'), {});
  }

  async signInChannel(): Promise<SignInChannel> {
    return (await this.signInSettings()).channel;
  }

  /** The channel, and whether the server runs the development demo (only an explicit true counts). */
  async signInSettings(): Promise<{ channel: SignInChannel; demo: boolean }> {
    const answer = await this.client.get(endpointPath('signInChannel'), false);
    return { channel: answer.channel === 'whatsapp' ? 'whatsapp' : 'email', demo: answer.demo === true };
  }

  private async storedToken(): Promise<string | null> {
    const token = await this.client.tokens.read().catch(() => null);
    return token ? token : null;
  }
}
