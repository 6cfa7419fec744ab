// npm run android:sync: builds the web app and brings it, the plugins and the build settings into
// app/android. GOOGLE_SERVICES_JSON, when set, is the path of the Firebase project's
// google-services.json, copied to app/android/app/ (git-ignored, never committed).
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstalled, run, bin, root } from './setup.mjs';

const appDir = join(root, 'app');
const servicesTarget = join(appDir, 'android', 'app', 'google-services.json');

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The checked source of google-services.json, or undefined when the setting is empty. */
function servicesSource() {
  const setting = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (!setting) return undefined;
  // npm runs scripts from the root; a relative path means the folder npm was started in.
  const source = resolve(process.env.INIT_CWD ?? process.cwd(), setting);
  let text;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    fail(`GOOGLE_SERVICES_JSON names ${source}, which cannot be read.`);
  }
  try {
    const json = JSON.parse(text);
    if (typeof json !== 'object' || json === null || !Array.isArray(json.client)) throw new Error('no "client" list');
  } catch (error) {
    fail(`GOOGLE_SERVICES_JSON names ${source}, which is not a google-services.json file (${error.message}).`);
  }
  return source;
}

// Checked before the build, so that a wrong path fails at once.
const source = servicesSource();

ensureInstalled();

console.log('Building the app...');
if (run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: appDir }) !== 0) process.exit(1);

if (source) {
  copyFileSync(source, servicesTarget);
  console.log('Copied GOOGLE_SERVICES_JSON to app/android/app/google-services.json.');
} else if (existsSync(servicesTarget)) {
  console.log('GOOGLE_SERVICES_JSON is not set: keeping app/android/app/google-services.json as it is.');
} else {
  console.log('GOOGLE_SERVICES_JSON is not set: the APK will have no push messaging.');
}

console.log('Syncing the Android project...');
if (run(bin('cap'), ['sync', 'android'], { cwd: appDir }) !== 0) process.exit(1);
console.log('Done. Build the APK in app/android (see app/ANDROID.md).');
