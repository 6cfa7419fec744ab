// Bundles the service worker into one classic script (the build and the tests use it; the app does not).
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./sw.ts', import.meta.url));

/** The worker's script, with its build's version and files as its first line. */
export function workerScript(build: { version: string; files: string[] }): string {
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    banner: { js: `const BUILD = ${JSON.stringify(build)};` },
  });
  return result.outputFiles[0].text;
}
