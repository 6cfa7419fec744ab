import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './src/ui/content_policy.ts';

const OUT_DIR = 'dist';
const ASSETS_DIR = 'static';
/** The worker's placeholder line that the build fills in. */
const BUILD_LINE = /^const BUILD = \{ version: 'dev', files: \[\] \};$/m;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the app shell into the built sw.js: every file under static/, the page, the manifest, the
 * map asset and the branding images, and a version taken from their contents, so that each build
 * that changes any of them installs as a new worker with a new cache.
 */
function precacheList(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'orvane-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const wanted = (path: string) =>
          path.startsWith(`${ASSETS_DIR}/`) ||
          path.startsWith('assets/branding/') ||
          ['index.html', 'manifest.webmanifest', 'assets/map/sa.json'].includes(path);
        const files = filesUnder(outDir)
          .map((file) => relative(outDir, file).split(sep).join('/'))
          .filter(wanted)
          .sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
        const version = hash.digest('hex').slice(0, 16);
        const workerPath = join(outDir, 'sw.js');
        const worker = readFileSync(workerPath, 'utf8');
        if (!BUILD_LINE.test(worker)) throw new Error('sw.js has lost its build line; the offline cache cannot be filled in.');
        writeFileSync(workerPath, worker.replace(BUILD_LINE, `const BUILD = ${JSON.stringify({ version, files })};`));
        writeFileSync(join(outDir, 'precache.json'), `${JSON.stringify({ version, files }, null, 2)}\n`);
      },
    },
  };
}

/** The file beside the built app that holds its Content-Security-Policy; the ward server sends it. */
const POLICY_FILE = 'content-policy.txt';

/** Writes the app's Content-Security-Policy, from the same build settings the app is built with. */
function policyFile(): Plugin {
  let outDir = OUT_DIR;
  let env: Record<string, string> = {};
  return {
    name: 'orvane-content-policy',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      env = config.env as Record<string, string>;
    },
    closeBundle() {
      writeFileSync(join(outDir, POLICY_FILE), `${contentPolicy(env)}\n`);
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList(), policyFile()],
  base: './',
  build: { outDir: OUT_DIR, assetsDir: ASSETS_DIR, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
