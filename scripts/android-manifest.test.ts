/*
 * Runs Expo's real prebuild in temporary copies of the project and checks the Android manifest,
 * resources and Gradle file it writes. One beforeAll starts four builds, which differ only in
 * their build settings, and keeps the results in module variables that the tests read and never
 * change. A prebuild that exits with an error still yields a result: manifestOf turns it into a
 * failure that quotes its output, while the last test expects exactly that. The autolinking and
 * Kotlin tests look at the repository itself, not at a copy.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

// What the Android project is generated from. The generation writes android/ and may rewrite
// package.json, so it runs in a copy; node_modules is shared through a link.
const ROOT = join(__dirname, '..');
/**
 * The plugins import `../src/config/build-settings`, so src/config goes along at the same relative
 * path. Anything else the app config or a plugin comes to import from the project has to be listed
 * here, or prebuild fails in the copy.
 */
const SOURCES = ['app.config.ts', 'plugins', 'modules', 'src/config', 'package.json', 'assets'];

// The permissions the app's features use, each for one reason (README, "Android permissions").
const USED_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION', // the vehicle's position (expo-location, while the app is in use)
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE', // the link indicator (NetInfo) and WebRTC
  'FOREGROUND_SERVICE', // the SOS call's microphone service (modules/talva-call)
  'FOREGROUND_SERVICE_MICROPHONE', // its type, from Android 14
  'INTERNET', // the dispatch server and the SOS call
  'MODIFY_AUDIO_SETTINGS', // the call's audio mode and loudspeaker
  'POST_NOTIFICATIONS', // that service's notification, from Android 13
  'RECORD_AUDIO', // the SOS call and voice messages
];

// Asked for by the template, the plugins or the libraries' manifests, and removed whoever adds
// them.
const REMOVED_PERMISSIONS = [
  'ACCESS_WIFI_STATE',
  'BLUETOOTH',
  'CAMERA',
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'WAKE_LOCK',
  'WRITE_EXTERNAL_STORAGE',
  'WRITE_SETTINGS',
];

type Prebuild = { status: number | null; output: string; dir: string };

/**
 * Each folder is noted as soon as it exists, before anything is copied into it, so afterAll also
 * clears up after a prebuild that failed halfway.
 */
const made: string[] = [];

/**
 * Resolves whatever the exit status is, because the loopback case needs the status and output of a
 * refused build. The promise rejects when the process cannot be started.
 */
function prebuild(settings: Record<string, string>): Promise<Prebuild> {
  const dir = mkdtempSync(join(tmpdir(), 'talva-prebuild-'));
  made.push(dir);
  for (const source of SOURCES) {
    cpSync(join(ROOT, source), join(dir, source), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // Only the settings of the case: none of the build settings of the shell running the tests.
  const env = {} as NodeJS.ProcessEnv;
  for (const [name, value] of Object.entries(process.env)) {
    // A TALVA_RELEASE=1 left in the shell would otherwise turn `prebuild({})` into a release build
    // and fail the development cases.
    if (!/^(TALVA_|EXPO_PUBLIC_|EAS_)/.test(name)) env[name] = value;
  }
  // Assigned last, so neither the shell nor a case can override EXPO_OFFLINE and CI.
  Object.assign(env, settings, { EXPO_OFFLINE: '1', CI: '1' });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (status) => resolve({ status, output, dir }));
  });
}

const mainDir = (build: Prebuild) => join(build.dir, 'android/app/src/main');

/**
 * Reads the main manifest as prebuild wrote it, before Gradle merges in those of the libraries.
 */
async function manifestOf(build: Prebuild) {
  if (build.status !== 0) throw new Error(`prebuild failed (${build.status}):\n${build.output}`);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(mainDir(build), 'AndroidManifest.xml'),
  );
  // An entry with `tools:node="remove"` asks for nothing: it tells Gradle's manifest merger to
  // drop that permission when a library brings it. So CAMERA marked this way becomes `{ name:
  // 'CAMERA', removed: true }`. A name outside `android.permission.` keeps its full form and so
  // fails the exact comparison below.
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((entry) => ({
    name: entry.$['android:name'].replace(/^android\.permission\./, ''),
    removed: entry.$['tools:node'] === 'remove',
  }));
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return {
    granted: permissions.filter((p) => !p.removed).map((p) => p.name),
    removed: permissions.filter((p) => p.removed).map((p) => p.name),
    application: application.$ as Record<string, string | undefined>,
    services: (application.service ?? []).map((service) => service.$ as Record<string, string>),
  };
}

/** The permissions README.md explains: the names in backquotes opening its list items there. */
function readmePermissions(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Splitting at `## ` removes the marker, so a part starts with its own title. Deeper headings
  // (`### `) do not split, and their items count as part of the section.
  const section = readme.split(/^## /m).find((part) => part.startsWith('Android permissions'));
  if (!section) throw new Error('README.md has no "Android permissions" section');
  // Only a name that opens an unindented item counts: "- `CAMERA`: ..." gives CAMERA, while a
  // second name further along the line is ignored.
  return [...section.matchAll(/^- `([A-Z_]+)`/gm)].map((match) => match[1]);
}

let development: Prebuild;
let httpsRelease: Prebuild;
let httpRelease: Prebuild;
let loopbackRelease: Prebuild;

beforeAll(async () => {
  // The builds run side by side, which works because each writes to its own folder. The results
  // come back in the order of the calls, so the names on the left must keep that order too.
  [development, httpsRelease, httpRelease, loopbackRelease] = await Promise.all([
    prebuild({}),
    prebuild({
      TALVA_RELEASE: '1',
      EXPO_PUBLIC_API_BASE_URL: 'https://dispatch.depot.example',
      TALVA_VERSION_CODE: '42',
      TALVA_VERSION_NAME: '1.4.2',
    }),
    prebuild({
      TALVA_RELEASE: '1',
      EXPO_PUBLIC_API_BASE_URL: 'http://10.20.30.40:8787',
      TALVA_CLEARTEXT_HOST: '10.20.30.40',
    }),
    prebuild({ TALVA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787' }),
  ]);
}, 240_000);

afterAll(() => {
  // Removing a folder deletes the link to node_modules, not the shared folder behind it.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android manifest', () => {
  // The table is read while the tests are being collected, before beforeAll has run, so it holds
  // functions; the builds themselves would still be undefined here.
  it.each([
    ['a development build', () => development],
    ['a release build', () => httpsRelease],
    ['a release build with clear text', () => httpRelease],
  ])('of %s asks only for the permissions the features use', async (_name, build) => {
    const { granted, removed } = await manifestOf(build());
    // Only the manifest's side is sorted, so both lists at the top must stay in alphabetical
    // order. A missing, extra or repeated permission fails.
    expect([...granted].sort()).toEqual(USED_PERMISSIONS);
    expect([...removed].sort()).toEqual(REMOVED_PERMISSIONS);
  });

  it('asks for exactly the permissions README.md explains', async () => {
    const { granted } = await manifestOf(development);
    expect(readmePermissions().sort()).toEqual([...granted].sort());
  });

  it.each([
    ['a development build', () => development],
    ['a release build', () => httpsRelease],
  ])(
    'of %s declares only the SOS call’s microphone service, and merges out the ones libraries declare',
    async (_name, build) => {
      const { granted, services } = await manifestOf(build());
      expect(granted.filter((name) => name.startsWith('FOREGROUND_SERVICE')).sort()).toEqual([
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MICROPHONE',
      ]);
      // expo-audio's media-playback service with its notification controls is not there at all.
      expect(services.filter((s) => s['tools:node'] !== 'remove')).toEqual([
        {
          'android:name': 'expo.modules.talvacall.CallMicrophoneService',
          'android:foregroundServiceType': 'microphone',
          'android:exported': 'false',
        },
      ]);
      expect(
        services
          .filter((s) => s['tools:node'] === 'remove')
          .map((s) => s['android:name'])
          .sort(),
      ).toEqual([
        'com.oney.WebRTCModule.MediaProjectionService',
        'expo.modules.location.services.LocationTaskService',
      ]);
    },
  );

  it('has Expo’s autolinking build the app’s call module into the Android app', async () => {
    const resolved = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
          ...['resolve', '--platform', 'android', '--json'],
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('exit', () => resolve(output));
    });
    const modules = (JSON.parse(resolved) as { modules: { projects: unknown[] }[] }).modules;
    // Runs in the repository because `sourceDir` is compared with a path under ROOT. Other fields
    // and other projects may be present, but this project must list exactly one module.
    expect(modules.flatMap((module) => module.projects)).toContainEqual(
      expect.objectContaining({
        sourceDir: join(ROOT, 'modules/talva-call/android'),
        modules: [
          expect.objectContaining({ classifier: 'expo.modules.talvacall.TalvaCallModule' }),
        ],
      }),
    );
  });

  it('declares the microphone service of a class the app’s module has', () => {
    const source = join(
      ROOT,
      'modules/talva-call/android/src/main/java/expo/modules/talvacall/CallMicrophoneService.kt',
    );
    const kotlin = readFileSync(source, 'utf8');
    // Package and class name together form the string in the manifest. Prebuild writes that string
    // without looking at the Kotlin source, so a renamed class would show up here.
    expect(kotlin).toMatch(/^package expo\.modules\.talvacall$/m);
    expect(kotlin).toMatch(/^class CallMicrophoneService : Service\(\)/m);
    expect(kotlin).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE');
  });

  it('keeps clear text off without a host allowed for it', async () => {
    for (const build of [development, httpsRelease]) {
      const { application } = await manifestOf(build);
      expect(application['android:usesCleartextTraffic']).toBe('false');
      expect(application['android:networkSecurityConfig']).toBeUndefined();
      expect(existsSync(join(mainDir(build), 'res/xml/network_security_config.xml'))).toBe(false);
    }
  });

  it('allows clear text to exactly the host a release build names', async () => {
    const { application } = await manifestOf(httpRelease);
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const xml = readFileSync(
      join(mainDir(httpRelease), 'res/xml/network_security_config.xml'),
      'utf8',
    );
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // `<domain\b` also matches the start of `<domain-config ...>`, but the text after that tag
    // runs into another `<` instead of `</domain>`, so only the host entries are collected.
    expect([...xml.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual([
      '10.20.30.40',
    ]);
    expect(xml).toContain('<domain includeSubdomains="false">');
  });
});

describe('the generated Android resources', () => {
  it('hold the app to the dark interface style', () => {
    const strings = readFileSync(join(mainDir(development), 'res/values/strings.xml'), 'utf8');
    expect(strings).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/,
    );
  });
});

describe('the generated Gradle build', () => {
  const gradle = (build: Prebuild) =>
    readFileSync(join(build.dir, 'android/app/build.gradle'), 'utf8');

  it('numbers the build from the build settings, 1 and the app version by default', () => {
    expect(gradle(httpsRelease)).toMatch(/versionCode 42\s+versionName "1\.4\.2"/);
    // With no settings the code falls back to 1 and the name to the app's default version, so this
    // expectation has to move along with that version.
    expect(gradle(development)).toMatch(/versionCode 1\s+versionName "0\.1\.0"/);
  });

  it('makes a release bundle only under the settings the project was generated with', () => {
    // Checks the text of the guard that with-android-release.ts appends; Gradle itself is not run.
    // In the development build the guard's body is a bare throw, so no environment lets a release
    // bundle through.
    expect(gradle(httpsRelease)).toContain(
      "EXPO_PUBLIC_API_BASE_URL: 'https://dispatch.depot.example'",
    );
    expect(gradle(httpRelease)).toContain("TALVA_CLEARTEXT_HOST: '10.20.30.40'");
    expect(gradle(development)).toContain('android/ was generated for development');
  });
});

it('refuses to generate a release build for the tablet itself, saying why', () => {
  expect(loopbackRelease.status).not.toBe(0);
  expect(loopbackRelease.output).toContain(
    'Release build refused: the server address http://127.0.0.1:8787 is the tablet itself',
  );
  // A refusal must leave no half-made project behind that Gradle could go on to build.
  expect(existsSync(join(loopbackRelease.dir, 'android'))).toBe(false);
});
