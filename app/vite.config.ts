import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicy } from './src/ui/content_policy.ts';
import { buildRefusal } from './src/ui/build_check.ts';
import { workerScript } from './src/worker/bundle.ts';

const OUT_DIR = 'dist';
const ASSETS_DIR = 'static';
const MAP_ASSET = resolve(import.meta.dirname, 'public/assets/map/sa.json');
/** Text formats worth compressing ahead; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt']);
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes the service worker: it precaches every file under static/, the page, the manifest, the map
 * asset and the branding images, with a version taken from their contents, so that each build that
 * changes any of them installs as a new worker with a new cache. Then every text file of the build
 * is compressed once at the highest settings, so the server sends the smallest copy at no cost.
 */
function precacheAndCompress(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'orvane-worker',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      // The development server runs the same worker, with nothing to precache.
      server.middlewares.use('/sw.js', (_request, response) => {
        try {
          response.setHeader('content-type', 'text/javascript').end(workerScript({ version: 'dev', files: [] }));
        } catch (error) {
          response.writeHead(500).end((error as Error).message);
        }
      });
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const wanted = (path: string) =>
          (path.startsWith(`${ASSETS_DIR}/`) && !/\.(br|gz)$/.test(path)) ||
          path.startsWith('assets/branding/') ||
          ['index.html', 'manifest.webmanifest', 'assets/map/sa.json'].includes(path);
        const files = filesUnder(outDir)
          .map((file) => relative(outDir, file).split(sep).join('/'))
          .filter(wanted)
          .sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
        const version = hash.digest('hex').slice(0, 16);
        writeFileSync(join(outDir, 'sw.js'), workerScript({ version, files }));
        writeFileSync(join(outDir, 'precache.json'), `${JSON.stringify({ version, files }, null, 2)}\n`);
        await precompress(outDir);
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

/** A `.br` (brotli, quality 11, widest window) and a `.gz` (level 9) beside every text file worth it. */
async function precompress(dir: string): Promise<void> {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  const targets = filesUnder(dir).filter((file) => COMPRESSIBLE.has(extname(file)) && statSync(file).size >= MIN_COMPRESS_BYTES);
  await Promise.all(
    targets.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

export default defineConfig({
  plugins: [react(), precacheAndCompress(), policyFile(), operatorCheck()],
  base: './',
  build: { outDir: OUT_DIR, assetsDir: ASSETS_DIR, chunkSizeWarningLimit: 1500 },
  // The map's progress bar needs its size: a compressed answer does not tell it.
  define: { 'import.meta.env.VITE_MAP_ASSET_BYTES': JSON.stringify(String(statSync(MAP_ASSET).size)) },
  server: { host: '127.0.0.1' },
});
