import type { JoinBody, SignInChannel } from '../logic/contract';
import type { ApiClient } from './api_client';
import { AuthSession } from './records';

/** The address key of a one-time code request: the phone on WhatsApp, else the e-mail address. */
function addressKey(channel: string): 'phone' | 'email' {
  return channel === 'whatsapp' ? 'phone' : 'email';
}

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
    const answer = await this.client.get('/api/v1/auth/channel', false);
    return answer.channel === 'whatsapp' ? 'whatsapp' : 'email';
  }

  private async storedToken(): Promise<string | null> {
    const token = await this.client.tokens.read().catch(() => null);
    return token ? token : null;
  }
}
