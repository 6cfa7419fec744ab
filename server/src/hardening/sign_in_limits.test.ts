// Sign-in cannot be guessed or jammed: wrong codes are counted per address across every network
// address, a stranger's requests and wrong codes never keep the owner from signing in from their own
// network, and forwarded headers count only behind a proxy named in TRUST_PROXY.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_CODES, TOO_MANY_WRONG_CODES } from '../auth/codes';
import { startTestServer, type TestServer } from '../test_server';

let proxied: TestServer;
let direct: TestServer;

beforeAll(async () => {
  proxied = await startTestServer({ seed: false, env: { TRUST_PROXY: '127.0.0.1' } });
  direct = await startTestServer({ seed: false });
});
afterAll(async () => {
  await proxied?.close();
  await direct?.close();
});

const from = (ip: string) => ({ 'x-forwarded-for': ip });
const ask = (t: TestServer, email: string, ip: string) => t.request('/api/v1/auth/otp/request', { body: { email }, headers: from(ip) });
const check = (t: TestServer, email: string, code: string, ip: string) =>
  t.request<{ token?: string; message?: string }>('/api/v1/auth/otp/verify', { body: { email, code, device_name: 'test' }, headers: from(ip) });
/** A code that is not the right one. */
const wrong = (right: string) => String((Number(right) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in limits', () => {
  it('counts wrong codes per address across rotating network addresses, then the address waits', async () => {
    const email = 'rotated@example.org';
    for (let i = 1; i <= 10; i++) {
      const ip = `198.51.100.${i}`;
      expect((await ask(proxied, email, ip)).status).toBe(200);
      const answer = await check(proxied, email, wrong(await proxied.latestCode(email)), ip);
      expect(answer.status).toBe(422);
    }
    // The eleventh stranger is refused even with the right code.
    expect((await ask(proxied, email, '198.51.100.11')).status).toBe(200);
    const eleventh = await check(proxied, email, await proxied.latestCode(email), '198.51.100.11');
    expect([eleventh.status, eleventh.body.message]).toEqual([429, TOO_MANY_WRONG_CODES]);
  });

  it("lets the owner sign in from their own network while a stranger floods the owner's address", async () => {
    const email = 'owner@example.org';
    const home = '203.0.113.5';
    expect((await ask(proxied, email, home)).status).toBe(200);
    expect((await check(proxied, email, await proxied.latestCode(email), home)).status).toBe(200);

    const stranger = '198.51.100.200';
    const asked: number[] = [];
    for (let i = 0; i < 7; i++) asked.push((await ask(proxied, email, stranger)).status);
    expect(asked.slice(-1)).toEqual([429]);
    for (let i = 0; i < 12; i++) await check(proxied, email, '000000', `198.51.101.${i}`);

    const owner = await ask(proxied, email, home);
    expect(owner.status).toBe(200);
    const signedIn = await check(proxied, email, await proxied.latestCode(email), home);
    expect(signedIn.status).toBe(200);
    expect(typeof signedIn.body.token).toBe('string');
  });

  it("keeps rotating strangers from flooding an address's inbox, but not its owner", async () => {
    const email = 'inbox@example.org';
    const home = '203.0.113.9';
    expect((await ask(proxied, email, home)).status).toBe(200);
    expect((await check(proxied, email, await proxied.latestCode(email), home)).status).toBe(200);
    const strangers: number[] = [];
    for (let i = 1; i <= 21; i++) strangers.push((await ask(proxied, email, `198.51.102.${i}`)).status);
    expect(strangers.filter((s) => s === 200)).toHaveLength(20);
    expect(strangers.at(-1)).toBe(429);
    expect((await ask(proxied, email, home)).status).toBe(200);
  });

  it('ignores forwarded headers without TRUST_PROXY', async () => {
    const email = 'direct@example.org';
    const statuses: number[] = [];
    for (let i = 1; i <= 6; i++) statuses.push((await ask(direct, email, `198.51.100.${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await ask(direct, email, '198.51.100.99')).body.message).toBe(TOO_MANY_CODES);
  });
});
