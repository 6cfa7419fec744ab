// The served app under its Content-Security-Policy: the page carries the policy and the other
// security headers, and signing in, following the ward live over the realtime socket and sending a
// message break none of its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, screenshot, signInByEmail, startWardServer, type RunningServer } from './harness';

/**
 * Both stay unset until the start hook has run, so no code may read them while the tests are still
 * being registered. A start that failed halfway leaves one or both empty, which the optional calls
 * in the stop hook allow for.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page still holds a realtime socket when the server stops.
  await browser?.close();
  await server?.stop();
});

/** A phone that records every breach of the page's policy and every socket it opens. */
async function watchedPhone(): Promise<{ page: Page; violations: () => Promise<string[]>; sockets: string[]; close: () => Promise<void> }> {
  const { context, page } = await phone(browser);
  // An init script runs before a page's own scripts, but just in documents loaded after it is
  // registered. It therefore has to come before signing in, or breaches during the first load
  // would be missed.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // One entry reads like "script-src-elem inline" for a blocked inline script: the rule first,
    // then what it stopped.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  return {
    page,
    sockets,
    // The list lives in the page and starts empty with every new document, so it is fetched on
    // demand and covers the current document alone.
    violations: () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    close: () => context.close(),
  };
}

describe('the content security policy', () => {
  it('is sent with the page, and the app runs within it', async () => {
    const answer = await fetch(server.url);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('permissions-policy')).toContain('camera=()');

    const resident = await watchedPhone();
    await signInByEmail(resident.page, server, 'resident@demo.orvane.test');
    const nav = resident.page.getByRole('navigation');
    await nav.getByRole('button', { name: /^Message/ }).click();
    await resident.page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
    const field = resident.page.getByRole('textbox', { name: 'Message the ward' });
    await field.fill('Sent under the policy');
    await field.press('Enter');
    await resident.page.getByRole('listitem').filter({ hasText: 'Sent under the policy' }).getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 10000 });
    // The socket opens in its own time, so the list is polled rather than read once.
    await expect.poll(() => resident.sockets.some((url) => url.includes('/app/')), { timeout: 10000 }).toBe(true);
    await screenshot(resident.page, 'content-policy-chat');
    // Read last, to cover sign-in, chat and socket together, and before the close, since it is
    // evaluated inside the page.
    expect(await resident.violations()).toEqual([]);
    await resident.close();
  });
});
