import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI on every `cap sync`; the values land in the Android project's
// capacitor.config.json, from which its Gradle build also takes the application id and name.

const DEFAULT_APP_ID = 'za.orvane.app';
const DEFAULT_APP_NAME = 'Orvane';
const DEFAULT_TILE_USER_AGENT = 'Orvane';

// An Android application id: two or more dot-separated parts, each a letter then letters, digits or "_".
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const appId = setting('CAP_APP_ID', DEFAULT_APP_ID);
if (!APP_ID.test(appId)) {
  // A bad id would only fail much later, inside Gradle or on the store.
  throw new Error(`CAP_APP_ID must be an Android application id such as ${DEFAULT_APP_ID}; got "${appId}".`);
}

const config: CapacitorConfig = {
  appId,
  appName: setting('CAP_APP_NAME', DEFAULT_APP_NAME),
  webDir: 'dist',
  android: {
    // The tile service asks every client to identify itself; the web view's own agent stays in front.
    appendUserAgent: setting('VITE_TILE_USER_AGENT', DEFAULT_TILE_USER_AGENT),
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_orvane',
      iconColor: '#0E6B56',
    },
  },
};

export default config;
