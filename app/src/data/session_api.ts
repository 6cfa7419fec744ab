import type { AddressBody, JoinBody, SignInChannel } from '../logic/contract';
import { addressKey } from '../logic/sign_in';
import type { ApiClient } from './api_client';
import { AuthSession } from './records';

/** Sign-in by one-time code, the session, joining and signing out. */
export class HttpSessionApi {
  constructor(private readonly client: ApiClient) {}

  async me(): Promise<AuthSession> {
    const answer = await this.client.get('/api/v1/me');
    return AuthSession.parse(answer, await this.storedToken());
  }

  async join(body: JoinBody): Promise<AuthSession> {
    const answer = await this.client.post('/api/v1/me/join', { ...body });
    return AuthSession.parse(answer, await this.storedToken());
  }

  /** The member's own profile changes; each answers the session as the server now holds it. */
  async setAddress(body: AddressBody): Promise<AuthSession> {
    return AuthSession.parse(await this.client.put('/api/v1/me/address', { ...body }), await this.storedToken());
  }

  async setParty(partyId: number | null): Promise<AuthSession> {
    const body = partyId === null ? { party_id: null } : { party_id: partyId, affiliation_consent: true };
    return AuthSession.parse(await this.client.put('/api/v1/me/party', body), await this.storedToken());
  }

  async linkAccount(accountNumber: string): Promise<AuthSession> {
    return AuthSession.parse(await this.client.put('/api/v1/me/account', { account_number: accountNumber }), await this.storedToken());
  }

  async unlinkAccount(): Promise<AuthSession> {
    return AuthSession.parse(await this.client.delete('/api/v1/me/account'), await this.storedToken());
  }

  async requestOtp(address: string, channel: string): Promise<void> {
    await this.client.post('/api/v1/auth/otp/request', { [addressKey(channel)]: address }, false);
  }

  /** The answer must carry the new token; there is no fallback. */
  async verifyOtp(address: string, code: string, channel: string): Promise<AuthSession> {
    const body = { [addressKey(channel)]: address, code, device_name: 'hollin' };
    const answer = await this.client.post('/api/v1/auth/otp/verify', body, false);
    return AuthSession.parse(answer, null);
  }

  /** Everything the server holds about the member, as the JSON text of one file. */
  async exportMyData(): Promise<string> {
    return JSON.stringify(await this.client.get('/api/v1/me/export'), null, 2);
  }

  async closeAccount(): Promise<void> {
    await this.client.post('/api/v1/me/close', { confirm: true });
  }

  async logout(): Promise<void> {
    await this.client.post('/api/v1/auth/logout', {});
  }

  async signInChannel(): Promise<SignInChannel> {
    return (await this.signInSettings()).channel;
  }

  /** The channel, and whether the server runs the development demo (only an explicit true counts). */
  async signInSettings(): Promise<{ channel: SignInChannel; demo: boolean }> {
    const answer = await this.client.get('/api/v1/auth/channel', false);
    return { channel: answer.channel === 'whatsapp' ? 'whatsapp' : 'email', demo: answer.demo === true };
  }

  private async storedToken(): Promise<string | null> {
    const token = await this.client.tokens.read().catch(() => null);
    return token ? token : null;
  }
}
