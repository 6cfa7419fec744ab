// Security headers on every answer: the built app's own policy with framing refused on its files, a
// closed policy on the API, no type sniffing, a strict referrer, no unused browser features, and a
// Vary that keeps Origin beside Accept-Encoding so that no cache hands one origin's answer to another.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY_FILE } from '../http/security_headers';
import { signInDemo, WARD } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';

const BUILT_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://tiles.example.org";

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  mkdirSync(t.settings.appDir, { recursive: true });
  writeFileSync(join(t.settings.appDir, 'index.html'), `<!doctype html><title>Orvane</title>${'<p>ward</p>'.repeat(200)}`);
  writeFileSync(join(t.settings.appDir, POLICY_FILE), `${BUILT_POLICY}\n`);
  token = (await signInDemo(t)).resident.token;
});
afterAll(() => t?.close());

const vary = (headers: Headers) => (headers.get('vary') ?? '').split(',').map((v) => v.trim().toLowerCase());

describe('security headers', () => {
  it.each([
    ['the page', '/', `${BUILT_POLICY}; frame-ancestors 'none'`],
    ['an app path', '/groups/ward', `${BUILT_POLICY}; frame-ancestors 'none'`],
    ['the API', '/api/v1/auth/channel', "default-src 'none'; frame-ancestors 'none'"],
  ])('on %s', async (_what, path, policy) => {
    const answer = await fetch(t.url + path, { headers: { 'accept-encoding': 'gzip', origin: 'https://elsewhere.example.org' } });
    expect(answer.headers.get('content-security-policy')).toBe(policy);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('permissions-policy')).toMatch(/camera=\(\).*microphone=\(\)/);
  });

  it.each([
    ['a compressed API answer', `/api/v1/wards/${WARD}/room`, { origin: 'http://127.0.0.1:5173' }, ['origin', 'accept-encoding']],
    ['a compressed API answer to a caller without an Origin', `/api/v1/wards/${WARD}/room`, {}, ['origin', 'accept-encoding']],
    ['a compressed app file', '/', { origin: 'http://127.0.0.1' }, ['origin', 'accept-encoding']],
    // The offline cache matches the page by its Vary; a page load sends no Origin.
    ['the page loaded as a page', '/', {}, ['accept-encoding']],
  ])('keeps Origin beside Accept-Encoding in Vary on %s', async (_what, path, extra, expected) => {
    const answer = await fetch(t.url + path, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip', ...extra } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(vary(answer.headers)).toEqual(expected);
  });
});
