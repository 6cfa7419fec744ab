// One ward server and one Chromium for a test file: started before its tests, and stopped after them
// together with every phone the file opened, whether the tests passed or not.
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phone, signInByEmail, startWardServer, type RunningServer } from './harness';

export interface WardFixture {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new phone in a context of its own; `options` add to the phone's (touch, a time zone). */
  phone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** A new phone signed in as the account, on the home shell. */
  signedIn(email: string): Promise<Page>;
}

export interface WardFixtureOptions {
  /** Runs before the server starts (a build of the app, a data folder); its settings join `env`. */
  prepare?: () => Promise<Record<string, string>> | Record<string, string>;
  /** Runs once everything has stopped: temporary folders and the like. */
  cleanUp?: () => void;
  /** For the start, when `prepare` builds the app. */
  timeout?: number;
}

/** Registers the file's start and stop; the server and browser are there from the first test on. */
export function wardFixture(env: Record<string, string> = { NODE_ENV: 'development' }, options: WardFixtureOptions = {}): WardFixture {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const prepared = (await options.prepare?.()) ?? {};
    server = await startWardServer({ ...env, ...prepared });
    browser = await launchBrowser();
  }, options.timeout);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
    options.cleanUp?.();
  });

  const fixture: WardFixture = {
    get server() {
      if (!server) throw new Error('The ward server has not started yet.');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started yet.');
      return browser;
    },
    async phone(contextOptions) {
      const opened = await phone(fixture.browser, contextOptions);
      contexts.push(opened.context);
      return opened;
    },
    async signedIn(email) {
      const { page } = await fixture.phone();
      await signInByEmail(page, fixture.server, email);
      await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
      return page;
    },
  };
  return fixture;
}

/** The development server with a database of its own in a temporary folder, removed after the file. */
export function wardFixtureWithData(prefix: string): WardFixture {
  let dataDir: string | undefined;
  return wardFixture(
    { NODE_ENV: 'development' },
    {
      prepare: () => {
        dataDir = mkdtempSync(join(tmpdir(), prefix));
        return { DATABASE: join(dataDir, 'ward.sqlite') };
      },
      cleanUp: () => {
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    },
  );
}
