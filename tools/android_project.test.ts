// Checks over the committed Android project (app/android): nothing here can run Gradle, so these
// catch what would otherwise only show on a phone or in a failed build.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALERTS_CHANNEL, POWER_CHANNEL, POWER_CHECK_ACTIONS } from '../app/src/data/phone_alerts';
import { noticeId } from '../app/src/logic/notices';

/**
 * Resolved from this file's own folder, so the checks give the same result whatever directory the
 * test run starts in.
 */
const root = resolve(import.meta.dirname, '..');
const android = join(root, 'app', 'android');
const main = join(android, 'app', 'src', 'main');
const javaDir = join(main, 'java', 'za', 'orvane', 'app');

const read = (path: string) => readFileSync(path, 'utf8');
const java = (name: string) => read(join(javaDir, `${name}.java`));

type Attrs = Record<string, string>;

/** The attributes of every `<name ...>` element, comments left out. */
function elements(xml: string, name: string): Attrs[] {
  // Commented-out elements must go first, or a disabled permission or service would count as
  // declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Attrs[] = [];
  // The name must be followed by white space, "/" or ">", so a search for uses-permission skips
  // longer names such as uses-permission-sdk-23, and closing tags never match. A ">" inside an
  // attribute value would cut the match short.
  for (const match of text.matchAll(new RegExp(`<${name}(\\s[^>]*?)?/?>`, 'g'))) {
    const attrs: Attrs = {};
    // Keys keep their namespace prefix, as in "android:name". Only double-quoted values are read,
    // and an element without attributes yields {}.
    for (const [, key, value] of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[key] = value;
    found.push(attrs);
  }
  return found;
}

/**
 * Read while the file loads, as are the sources read in the describe bodies below: a missing one
 * stops the whole file from loading instead of failing a single test.
 */
const manifest = read(join(main, 'AndroidManifest.xml'));

/** The plugins the web app uses on Android, from the app's dependencies. */
const nativePlugins = Object.keys(JSON.parse(read(join(root, 'app', 'package.json'))).dependencies as Record<string, string>).filter(
  (name) =>
    (name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) ||
    name === '@aparajita/capacitor-secure-storage' ||
    name === '@capacitor-firebase/messaging',
);

// The CLI's Gradle project name for a package: "@capacitor/app" is "capacitor-app".
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace(/\//g, '-');

describe('the plugins', () => {
  const settings = read(join(android, 'capacitor.settings.gradle'));
  const build = read(join(android, 'app', 'capacitor.build.gradle'));

  it('covers the secure storage, push and every Capacitor plugin the app depends on', () => {
    // Further plugins are allowed, but these must be present. This also guards the it.each below,
    // which would have no cases to run if the name filter matched nothing.
    expect(nativePlugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-firebase/messaging',
        '@capacitor/app',
        '@capacitor/clipboard',
        '@capacitor/filesystem',
        '@capacitor/local-notifications',
        '@capacitor/network',
        '@capacitor/preferences',
        '@capacitor/share',
      ]),
    );
  });

  it.each(nativePlugins)('%s is a Gradle project of the app, pointing at its installed sources', (pkg) => {
    const name = gradleName(pkg);
    const dir = settings.match(new RegExp(`project\\(':${name}'\\)\\.projectDir = new File\\('([^']+)'\\)`))?.[1];
    expect(dir, `run npm run android:sync after adding ${pkg}`).toBe(`../../node_modules/${pkg}/android`);
    // The path in the settings file is relative to app/android, so two steps up lead to the
    // repository's node_modules.
    expect(existsSync(join(resolve(android, dir!), 'build.gradle'))).toBe(true);
    expect(build).toContain(`implementation project(':${name}')`);
  });
});

describe('the manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    // Sorted, so the order in the manifest is free, but an additional, missing or repeated
    // permission fails.
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it('gets no exact-alarm or other unexpected permission merged in from a plugin', () => {
    // Reminders are inexact; a plugin update that starts asking for more should be noticed.
    const merged = nativePlugins.flatMap((pkg) => {
      const path = join(root, 'node_modules', pkg, 'android', 'src', 'main', 'AndroidManifest.xml');
      // A plugin without a manifest of its own adds no permissions.
      return existsSync(path) ? elements(read(path), 'uses-permission').map((p) => p['android:name']) : [];
    });
    const allowed = ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK'];
    // Comparing the leftovers with an empty list makes a failure print the unexpected permissions
    // by name. RECEIVE_BOOT_COMPLETED and WAKE_LOCK may come from a plugin although the app's own
    // manifest must not list them.
    expect(merged.filter((p) => !allowed.map((a) => `android.permission.${a}`).includes(p))).toEqual([]);
  });

  it('replaces the push plugin service with the power-check service', () => {
    const services = elements(manifest, 'service');
    // The "remove" marker makes Android's manifest merger drop the service that the plugin's
    // manifest brings in. The whole attribute set is compared, so one more attribute on either
    // service fails too.
    expect(services).toContainEqual({
      'android:name': 'io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService',
      'tools:node': 'remove',
    });
    expect(services).toContainEqual({ 'android:name': '.PowerCheckMessagingService', 'android:exported': 'false' });
    // Cut from the service's name to the next closing tag, so the messaging event has to be
    // declared inside this service and not merely somewhere in the manifest.
    const service = manifest.slice(manifest.indexOf('".PowerCheckMessagingService"'));
    expect(service.slice(0, service.indexOf('</service>'))).toContain('"com.google.firebase.MESSAGING_EVENT"');
    expect(java('PowerCheckMessagingService')).toContain('extends MessagingService');
  });

  it('names only classes and resources that exist', () => {
    // Only names with a leading dot are taken, since those resolve to the app's own package; fully
    // qualified names such as the plugin's service are left out.
    const names = [...manifest.matchAll(/android:name="\.(\w+)"/g)].map((m) => m[1]);
    expect(names.sort()).toEqual(['MainActivity', 'OrvaneApplication', 'PowerCheckMessagingService']);
    for (const name of names) expect(existsSync(join(javaDir, `${name}.java`)), name).toBe(true);

    const values = readdirSync(join(main, 'res', 'values')).map((f) => read(join(main, 'res', 'values', f))).join('\n');
    const gradle = read(join(android, 'app', 'build.gradle'));
    for (const [, type, name] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/@(\w+)\/([\w.]+)/g)) {
      if (type === 'string') {
        // A string may also be generated by the Gradle build through resValue, in which case no
        // values file holds it.
        expect(values.includes(`name="${name}"`) || gradle.includes(`resValue "string", "${name}"`), name).toBe(true);
      } else if (type === 'color' || type === 'style') {
        expect(values, name).toContain(`name="${name}"`);
      } else {
        // Qualified folders count as well: for type "mipmap" both "mipmap" and "mipmap-hdpi" are
        // searched. The dot after the name below keeps "icon" from matching "icon_round.png".
        const dirs = readdirSync(join(main, 'res')).filter((d) => d === type || d.startsWith(`${type}-`));
        expect(dirs.some((d) => readdirSync(join(main, 'res', d)).some((f) => f.startsWith(`${name}.`))), `${type}/${name}`).toBe(true);
      }
    }
  });
});

describe('the sign-in token', () => {
  // The plugin keeps its values in shared preferences of this name, encrypted with a Keystore key.
  const pluginSource = read(
    join(root, 'node_modules', '@aparajita', 'capacitor-secure-storage', 'android', 'src', 'main', 'java', 'com', 'aparajita', 'capacitor', 'securestorage', 'SecureStorage.java'),
  );
  const prefsFile = `${pluginSource.match(/SHARED_PREFERENCES\s*=\s*"([^"]+)"/)?.[1]}.xml`;

  it('is kept out of backups and device transfers', () => {
    // The backup rules name this file literally, so a plugin update that renames its preferences
    // must fail here. If the constant can't be found, the name becomes "undefined.xml" and fails
    // as well.
    expect(prefsFile).toBe('WSSecureStorageSharedPreferences.xml');
    const [application] = elements(manifest, 'application');
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');

    const full = read(join(main, 'res', 'xml', 'backup_rules.xml'));
    expect(elements(full, 'exclude')).toContainEqual({ domain: 'sharedpref', path: prefsFile });
    const extraction = read(join(main, 'res', 'xml', 'data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section is searched separately because an exclusion in one does not apply to the
      // other. A missing section becomes an empty string, which holds no exclusion and fails under
      // the section's name.
      const body = extraction.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(elements(body, 'exclude'), section).toContainEqual({ domain: 'sharedpref', path: prefsFile });
    }
  });
});

describe('the native power-check alert', () => {
  const channels = java('AlertChannels');
  const check = java('PowerCheck');
  const service = java('PowerCheckMessagingService');

  it.each([
    ['ALERTS', ALERTS_CHANNEL, 'IMPORTANCE_HIGH'],
    ['POWER', POWER_CHANNEL, 'IMPORTANCE_MAX'],
  ])('creates the %s channel as the web app describes it', (constant, channel, importance) => {
    expect(channels).toContain(`static final String ${constant} = "${channel.id}";`);
    // Captures the name, description and importance from the Java call; the white space patterns
    // let the call span several lines.
    const call = channels.match(new RegExp(`channel\\(\\s*${constant},\\s*"([^"]*)",\\s*"([^"]*)",\\s*NotificationManager\\.(\\w+)\\s*\\)`));
    expect(call?.slice(1)).toEqual([channel.name, channel.description, importance]);
    expect(read(join(javaDir, 'OrvaneApplication.java'))).toContain('AlertChannels.create(this)');
  });

  it('offers the three answers of the web app, in its order', () => {
    // Reads { "id", "title" } pairs in source order, and array equality then makes that order
    // count. Titles are compared as written in Java, with any backslash escapes left in.
    const answers = [...check.matchAll(/\{ "(\w+)", "((?:[^"\\]|\\.)*)" \}/g)].map(([, id, title]) => ({ id, title }));
    expect(answers).toEqual(POWER_CHECK_ACTIONS.map(({ id, title }) => ({ id, title })));
  });

  it('posts on the power channel with the status category and the answers as buttons', () => {
    expect(service).toContain('new NotificationCompat.Builder(this, AlertChannels.POWER)');
    expect(service).toContain('.setCategory(NotificationCompat.CATEGORY_STATUS)');
    expect(service).toContain('.setPriority(NotificationCompat.PRIORITY_MAX)');
    expect(service).toMatch(/for \(int i = 0; i < PowerCheck\.ANSWERS\.length; i\+\+\)[\s\S]*?builder\.addAction\(/);
    // Only power checks, and only outside the foreground, are kept from the plugin.
    expect(service).toMatch(/PowerCheck\.isPowerCheck\(data\) && !MainActivity\.isInForeground\(\)/);
    expect(service).toContain('super.onMessageReceived(message);');
    expect(check).toContain('static final String TYPE = "power_check";');
  });

  it('opens the app the way the local-notifications plugin does, so the web app reads the route', () => {
    for (const key of ['NOTIFICATION_INTENT_KEY', 'ACTION_INTENT_KEY', 'NOTIFICATION_OBJ_INTENT_KEY']) {
      expect(service).toContain(`LocalNotificationManager.${key}`);
    }
    expect(service).toContain('.setAction(Intent.ACTION_MAIN)');
    expect(service).toContain('private static final String BODY_TAP = "tap";');
    // This is Java source text, so the backslashes before the quotes are part of what must match.
    expect(check).toContain('",\\"extra\\":{\\"route\\":" + quote(route) + "}}"');
  });

  it.each([
    ['title', 'Is your power off?'],
    ['body', 'Your power monitor stopped checking in.'],
    ['route', 'power'],
  ])('falls back to the %s %s', (field, text) => {
    expect(check).toContain(`static final String DEFAULT_${field.toUpperCase()} = "${text}";`);
  });

  it('gives alerts the ids of the web app', () => {
    // Starts at the method so that the constants below are taken from its body and not from
    // earlier code.
    const body = check.slice(check.indexOf('static int noticeId(String key)'));
    const [offset, prime, mask] = [/int hash = (0x[0-9a-f]+);/, /hash \*= (0x[0-9a-f]+);/, /return hash & (0x[0-9a-f]+);/].map(
      (re) => Number(body.match(re)?.[1]),
    );
    expect(body).toContain('hash ^= key.charAt(i);');
    const javaId = (key: string) => {
      // The "| 0" turns the constant into a signed 32-bit number, as a Java int holds it.
      let hash = offset | 0;
      // Math.imul keeps the low 32 bits as Java's int multiplication does; a plain * would lose
      // precision on large products. Both charCodeAt and Java's charAt give UTF-16 units, which
      // the non-ASCII key below exercises.
      for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), prime);
      return hash & mask;
    };
    // The empty key skips the loop, so its id is simply the starting value under the mask.
    for (const key of ['', 'power', 'power:7', 'd1', 'ünïcode ☀']) expect(javaId(key), key).toBe(noticeId(key));
  });
});

describe('build settings', () => {
  it('never commits google-services.json', () => {
    const path = 'app/android/app/google-services.json';
    // git check-ignore exits with a non-zero status when no rule matches, which makes execFileSync
    // throw. With --no-index the rules are tested even for a tracked file; the ls-files check then
    // shows that it isn't tracked.
    const ignored = () => execFileSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root, stdio: 'ignore' });
    expect(ignored).not.toThrow();
    expect(execFileSync('git', ['ls-files', path], { cwd: root }).toString()).toBe('');
  });

  describe('capacitor.config.ts', () => {
    afterEach(() => {
      vi.unstubAllEnvs();
      // Without this the next import would return the cached config, built from the previous
      // test's settings.
      vi.resetModules();
    });

    const load = async (env: Record<string, string>) => {
      // The stubs must be in place before the import, because the config takes its values while
      // the module loads.
      for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
      return (await import('../app/capacitor.config')).default;
    };

    it('has defaults for the id, name and tile user agent', async () => {
      // Empty strings count as not set, and stubbing them also hides values from the shell that
      // runs the tests.
      const config = await load({ CAP_APP_ID: '', CAP_APP_NAME: '', VITE_TILE_USER_AGENT: '' });
      expect(config).toMatchObject({ appId: 'za.orvane.app', appName: 'Orvane', webDir: 'dist', android: { appendUserAgent: 'Orvane' } });
      const icon = (config.plugins?.LocalNotifications as { smallIcon: string }).smallIcon;
      expect(existsSync(join(main, 'res', 'drawable', `${icon}.xml`))).toBe(true);
    });

    it('takes the settings when given', async () => {
      const config = await load({ CAP_APP_ID: 'za.example.ward', CAP_APP_NAME: "Joe's Ward", VITE_TILE_USER_AGENT: 'Orvane/1.0 (+https://example.org)' });
      expect(config).toMatchObject({ appId: 'za.example.ward', appName: "Joe's Ward", android: { appendUserAgent: 'Orvane/1.0 (+https://example.org)' } });
    });

    // In turn: no dot, a space, a part starting with a digit, and an empty part. The error is
    // thrown during the import, so it arrives as a rejected promise.
    it.each(['orvane', 'za.orvane app', '9za.orvane', 'za..orvane'])('refuses the application id %s', async (id) => {
      await expect(load({ CAP_APP_ID: id })).rejects.toThrow(/CAP_APP_ID must be an Android application id/);
    });
  });
});
