import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildRefusal } from './src/ui/build_check.ts';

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

/** Stops a production build that would show placeholders where the legal texts name the operator. */
function operatorCheck(): Plugin {
  return {
    name: 'orvane-operator-check',
    apply: 'build',
    configResolved(config) {
      const refusal = buildRefusal(config.mode, { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...process.env });
      if (refusal !== undefined) throw new Error(refusal);
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList(), operatorCheck()],
  base: './',
  build: { outDir: OUT_DIR, assetsDir: ASSETS_DIR, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
