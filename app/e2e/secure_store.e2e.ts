/*
 * Runs the web secure store inside a real browser and proves that a saved token can be read back
 * but never lies in browser storage as plain text. The setup bundles the store's source into one
 * script and starts a ward server and a browser, both shared through module variables. The test
 * loads the served page, injects the bundle, and then does the storing, dumping and removing in a
 * single page evaluation. Only plain results come back, and the assertions run on them in Node.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, repoRoot, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  const out = await build({
    entryPoints: [join(repoRoot, 'app', 'src', 'platform', 'secure_store.web.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'secureStoreModule',
    target: 'es2022',
  });
  // With `write: false` the result stays in memory, and the single entry point gives the one
  // script read here.
  bundle = out.outputFiles[0]!.text;
  server = await startWardServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before both were assigned.
  await browser?.close();
  await server?.stop();
});

it('keeps the token in the browser only in sealed form', async () => {
  const { context, page } = await phone(browser);
  await page.goto(server.url);
  // Evaluated rather than added as a script tag, which the page's Content-Security-Policy refuses.
  await page.evaluate(`${bundle}\nwindow.secureStoreModule = secureStoreModule;`);
  const token = 'tok_5f2b9c0e7a1d4c3b8e6f0a9d2c4b7e1f';
  // The callback runs in the page, where this test's variables do not exist, so the token goes in
  // as an argument.
  const seen = await page.evaluate(async (token) => {
    type Module = { WebSecureStore: new () => { get(k: string): Promise<string | null>; set(k: string, v: string): Promise<void>; remove(k: string): Promise<void> } };
    const { WebSecureStore } = (window as unknown as { secureStoreModule: Module }).secureStoreModule;
    await new WebSecureStore().set('orvane.token', token);
    // A second instance does the reading, so a value held only on the first one would not pass.
    const readBack = await new WebSecureStore().get('orvane.token');

    // Everything IndexedDB and web storage hold, as text and bytes.
    const dump: string[] = [];
    let keyExtractable: boolean | undefined;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((done, fail) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
        for (const value of values) {
          // Stays undefined when no stored value is itself a CryptoKey, and the check for `false`
          // then fails too.
          if (value instanceof CryptoKey) keyExtractable = value.extractable;
          const parts = value && typeof value === 'object' ? Object.values(value as Record<string, unknown>) : [value];
          for (const part of parts) {
            if (part instanceof ArrayBuffer || ArrayBuffer.isView(part)) {
              // A view is widened to its whole buffer, so bytes outside its window are searched as
              // well.
              const bytes = part instanceof ArrayBuffer ? new Uint8Array(part) : new Uint8Array(part.buffer);
              // One character per byte keeps an ASCII token findable among binary data.
              dump.push(new TextDecoder('latin1').decode(bytes));
            } else dump.push(JSON.stringify(part) ?? '');
          }
        }
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) dump.push(localStorage.getItem(localStorage.key(i)!) ?? '');
    for (let i = 0; i < sessionStorage.length; i++) dump.push(sessionStorage.getItem(sessionStorage.key(i)!) ?? '');
    await new WebSecureStore().remove('orvane.token');
    const afterRemove = await new WebSecureStore().get('orvane.token');
    return { readBack, dump, keyExtractable, afterRemove };
  }, token);

  expect(seen.readBack).toBe(token);
  expect(seen.keyExtractable).toBe(false);
  // An empty dump would let the loop below pass without checking anything.
  expect(seen.dump.length).toBeGreaterThan(0);
  for (const text of seen.dump) expect(text).not.toContain(token);
  expect(seen.afterRemove).toBeNull();
  await context.close();
});
