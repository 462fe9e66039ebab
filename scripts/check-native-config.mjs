// `npm run check:native`: generates both native projects from our Expo config,
// in development and in production configuration, and checks what the stores
// and the ads SDK need (ad app ids, permissions, backup and device-transfer
// rules, cleartext, usage texts, privacy manifest, icon, splash, no
// development launcher in a release); then checks that a release build
// carries its own attendance and privacy-policy addresses although a
// development build ran first, and that a release with a wrong configuration
// is refused.
//
// Everything happens in a throw-away copy of the project under the system's
// temporary folder: a developer's own android/ and ios/ are never touched.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import plistModule from '@expo/plist';

// A CommonJS module whose default export is itself under `default`.
const plist = plistModule.default ?? plistModule;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = 'expo-template-bare-minimum@58.0.8';
const CONSENT_SDK_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

const CAMERA_TEXT = 'Pondex uses the camera to scan the QR code your teacher shows.';
const GOOGLE_SKADNETWORK_ID = 'cstr6suwn9.skadnetwork';
const BLOCKED = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];
const REQUIRED_REASON_APIS = ['UserDefaults', 'FileTimestamp', 'SystemBootTime', 'DiskSpace'];
// The profile store's file, fixed by the app (src/database/DBProvider.ts).
const PROFILE_DATABASE = 'TestDB.db';
// Every storage domain Android's backup and device transfer know.
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
// What expo-dev-client's plugin adds for the development launcher.
const LAUNCHER_SCHEME = 'exp+pondex';
const LAUNCHER_SERVICE = '_expo._tcp';

function adIdEnv(tag) {
  const publisher = 'ca-app-pub-1234567890123456';
  return {
    EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: `${publisher}~${tag}000000001`,
    EXPO_PUBLIC_ADMOB_IOS_APP_ID: `${publisher}~${tag}000000002`,
    EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: `${publisher}/${tag}000000003`,
    EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: `${publisher}/${tag}000000004`,
    EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID: `${publisher}/${tag}000000005`,
    EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID: `${publisher}/${tag}000000006`,
  };
}

const CONFIGURATIONS = [
  {
    name: 'development',
    release: false,
    env: { ...adIdEnv('1'), EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://10.0.2.2:8787' },
  },
  {
    name: 'production',
    release: true,
    env: {
      ...adIdEnv('2'),
      APP_ENV: 'production',
      EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://attendance.release-check.example',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://policies.release-check.example/pondex',
    },
  },
];

// The build settings come only from the configuration under check, never
// from the shell that runs the script.
function envFor(configuration) {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'APP_ENV',
    ),
  );
  return {
    ...base,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...configuration.env,
  };
}

const failures = [];
function check(configuration, what, ok) {
  const line = `${configuration.name}: ${what}`;
  if (ok) console.log(`ok   ${line}`);
  else {
    console.error(`FAIL ${line}`);
    failures.push(line);
  }
}

function run(cwd, env, command, args) {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** A copy of the project's tracked and new files, sharing node_modules. */
function copyProject() {
  const dir = mkdtempSync(join(tmpdir(), 'pondex-native-check-'));
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error('git ls-files failed');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (existsSync(join(ROOT, file))) cpSync(join(ROOT, file), join(dir, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** The uses-permission entries of a manifest, with whether each is a removal marker. */
function permissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1],
    removed: tag.includes('tools:node="remove"'),
  }));
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
function pngInfo(file) {
  const bytes = readFileSync(file);
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

/** The exclude rules of one section of a data-extraction rules file, as "domain path". */
function excludesOf(rules, section) {
  const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
  return [...body.matchAll(/<exclude\b[^>]*>/g)].map(([tag]) => {
    const domain = /domain="([^"]*)"/.exec(tag)?.[1];
    const path = /path="([^"]*)"/.exec(tag)?.[1];
    return `${domain} ${path}`;
  });
}

// From Android 12 on, allowBackup="false" stops only the cloud backup; a
// device-to-device transfer follows the data-extraction rules alone.
function checkDataExtractionRules(app, manifest, configuration) {
  const reference = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(manifest)?.[1];
  const file = reference && join(app, 'main', 'res', 'xml', `${reference}.xml`);
  const rules = file && existsSync(file) ? readFileSync(file, 'utf8') : '';
  check(configuration, 'Android names its data-extraction rules', rules.length > 0);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const excluded = excludesOf(rules, section);
    check(
      configuration,
      `Android ${section} excludes ${PROFILE_DATABASE} and every storage domain`,
      excluded.includes(`file ${PROFILE_DATABASE}`) &&
        STORAGE_DOMAINS.every((domain) => excluded.includes(`${domain} .`)) &&
        !rules.includes('<include'),
    );
  }
}

function checkAndroid(dir, configuration) {
  const app = join(dir, 'android', 'app', 'src');
  const manifest = readFileSync(join(app, 'main', 'AndroidManifest.xml'), 'utf8');
  const adId = configuration.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID;
  check(
    configuration,
    'Android manifest carries the ad app id',
    new RegExp(
      `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${adId}"`,
    ).test(manifest),
  );
  const granted = permissions(manifest).filter((entry) => !entry.removed);
  check(
    configuration,
    'Android asks for the camera',
    granted.some((p) => p.name === 'CAMERA'),
  );
  for (const name of BLOCKED) {
    const blocked = permissions(manifest).some((p) => p.name === name && p.removed);
    check(
      configuration,
      `Android blocks ${name}`,
      blocked && !granted.some((p) => p.name === name),
    );
  }
  check(
    configuration,
    'Android allowBackup="false"',
    manifest.includes('android:allowBackup="false"'),
  );
  checkDataExtractionRules(app, manifest, configuration);
  const launcherScheme = manifest.includes(`android:scheme="${LAUNCHER_SCHEME}"`);
  check(
    configuration,
    configuration.release
      ? `Android release has no ${LAUNCHER_SCHEME} scheme`
      : `Android development keeps the launcher's ${LAUNCHER_SCHEME} scheme`,
    launcherScheme === !configuration.release,
  );
  // Only the debug variant (for the development server) may allow cleartext.
  const release = join(app, 'release', 'AndroidManifest.xml');
  const releaseCleartext =
    manifest.includes('usesCleartextTraffic="true"') ||
    (existsSync(release) && readFileSync(release, 'utf8').includes('usesCleartextTraffic="true"'));
  check(configuration, 'Android release allows no cleartext traffic', !releaseCleartext);
  const launcher = readFileSync(
    join(app, 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'),
    'utf8',
  );
  check(
    configuration,
    'Android adaptive icon has foreground, background and monochrome',
    ['<foreground', '<background', '<monochrome'].every((part) => launcher.includes(part)),
  );
  // The template shrinks release builds with R8; Google's consent form needs its classes kept.
  const proguard = readFileSync(join(dir, 'android', 'app', 'proguard-rules.pro'), 'utf8');
  check(
    configuration,
    'Android R8 rules keep the consent form classes',
    proguard.split('\n').some((line) => line.trim() === CONSENT_SDK_KEEP_RULE),
  );
  const drawables = readdirSync(join(app, 'main', 'res')).filter((d) => d.startsWith('drawable'));
  check(
    configuration,
    'Android splash carries the logo',
    drawables.some((d) => existsSync(join(app, 'main', 'res', d, 'splashscreen_logo.png'))),
  );
}

// Documents goes into iCloud and computer backups; the AppDelegate marks the
// profile database as excluded at launch, before React Native starts.
function checkBackupExclusion(project, configuration) {
  const delegate = readFileSync(join(project, 'AppDelegate.swift'), 'utf8');
  const launch = delegate.indexOf('didFinishLaunchingWithOptions');
  const call = delegate.indexOf('excludeProfileDatabaseFromBackup()', launch);
  // React Native starts in the launch itself (startReactNative) or, with the
  // scene life cycle, from the scene delegate once the launch has returned.
  const startsHere = delegate.indexOf('startReactNative', launch);
  const start =
    startsHere >= 0 ? startsHere : delegate.indexOf('return super.application(', launch);
  const body =
    /private func excludeProfileDatabaseFromBackup\(\) \{([\s\S]*?)\n\}/.exec(delegate)?.[1] ?? '';
  check(
    configuration,
    `iOS excludes Documents/${PROFILE_DATABASE} from backups at launch`,
    launch >= 0 &&
      call > launch &&
      start > call &&
      body.includes('.documentDirectory') &&
      body.includes(`"${PROFILE_DATABASE}"`) &&
      body.includes('isExcludedFromBackup = true'),
  );
}

function checkIos(dir, configuration) {
  const project = join(dir, 'ios', 'Pondex');
  const info = plist.parse(readFileSync(join(project, 'Info.plist'), 'utf8'));
  check(
    configuration,
    'iOS Info.plist carries the ad app id',
    info.GADApplicationIdentifier === configuration.env.EXPO_PUBLIC_ADMOB_IOS_APP_ID,
  );
  check(configuration, 'iOS camera text', info.NSCameraUsageDescription === CAMERA_TEXT);
  check(configuration, 'iOS has no microphone text', !('NSMicrophoneUsageDescription' in info));
  check(
    configuration,
    'iOS NSUserTrackingUsageDescription',
    typeof info.NSUserTrackingUsageDescription === 'string' &&
      info.NSUserTrackingUsageDescription.length > 0,
  );
  check(
    configuration,
    "iOS SKAdNetworkItems hold Google's id",
    (info.SKAdNetworkItems ?? []).some(
      (item) => item.SKAdNetworkIdentifier === GOOGLE_SKADNETWORK_ID,
    ),
  );
  check(
    configuration,
    'iOS declares no non-exempt encryption',
    info.ITSAppUsesNonExemptEncryption === false,
  );
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  const launcher = {
    [`${LAUNCHER_SCHEME} scheme`]: schemes.includes(LAUNCHER_SCHEME),
    [`Bonjour ${LAUNCHER_SERVICE}`]: (info.NSBonjourServices ?? []).includes(LAUNCHER_SERVICE),
    'local-network text': 'NSLocalNetworkUsageDescription' in info,
  };
  for (const [what, present] of Object.entries(launcher)) {
    check(
      configuration,
      configuration.release
        ? `iOS release has no development launcher ${what}`
        : `iOS development keeps the launcher's ${what}`,
      present === !configuration.release,
    );
  }
  check(configuration, 'iOS keeps the app.pondex scheme', schemes.includes('app.pondex'));
  // Development reaches the bundler over the local network; a release only https.
  const localNetworking = info.NSAppTransportSecurity?.NSAllowsLocalNetworking === true;
  check(
    configuration,
    configuration.release
      ? 'iOS release allows no plain HTTP on the local network'
      : 'iOS development allows plain HTTP on the local network',
    localNetworking === !configuration.release,
  );
  check(
    configuration,
    'iOS allows no arbitrary plain HTTP',
    info.NSAppTransportSecurity?.NSAllowsArbitraryLoads !== true,
  );
  checkBackupExclusion(project, configuration);
  const privacyFile = join(project, 'PrivacyInfo.xcprivacy');
  const privacy = existsSync(privacyFile) ? plist.parse(readFileSync(privacyFile, 'utf8')) : {};
  const declared = (privacy.NSPrivacyAccessedAPITypes ?? []).map((entry) =>
    entry.NSPrivacyAccessedAPIType.replace('NSPrivacyAccessedAPICategory', ''),
  );
  check(
    configuration,
    `iOS privacy manifest declares ${REQUIRED_REASON_APIS.join(', ')}`,
    REQUIRED_REASON_APIS.every((api) => declared.includes(api)),
  );
  const icons = join(project, 'Images.xcassets', 'AppIcon.appiconset');
  const icon = readdirSync(icons).find((file) => file.endsWith('.png'));
  const iconInfo = icon ? pngInfo(join(icons, icon)) : undefined;
  check(
    configuration,
    'iOS app icon is 1024 × 1024 without alpha',
    iconInfo?.width === 1024 && iconInfo.height === 1024 && !iconInfo.alpha,
  );
  check(
    configuration,
    'iOS splash carries the logo',
    existsSync(join(project, 'Images.xcassets', 'SplashScreenLogo.imageset')),
  );
}

/** The JavaScript files of a web export, joined. */
function webBundle(dir) {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(js)
    .map((file) => readFileSync(join(js, file), 'utf8'))
    .join('\n');
}

// A development export first fills Metro's cache; the release export that
// follows must still carry the release address, on the web (inlined) and in
// the configuration a native release embeds.
function checkReleaseAddress(dir) {
  const [development, production] = CONFIGURATIONS;
  const devOut = join(dir, 'out-development');
  const prodOut = join(dir, 'out-production');
  run(dir, envFor(development), 'npx', [
    'expo',
    'export',
    '--dev',
    '--platform',
    'web',
    '--output-dir',
    devOut,
  ]);
  run(dir, envFor(production), 'npx', [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    prodOut,
  ]);
  const bundle = webBundle(prodOut);
  const wanted = production.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  const stale = development.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  check(
    production,
    'web bundle after a development build carries the release address',
    bundle.includes(wanted),
  );
  check(production, 'web bundle carries no development address', !bundle.includes(stale));

  // Native builds embed the public configuration (read back through expo-constants).
  // (Written aside: a file named app.config in the project would be read as its config.)
  const embeddedDir = mkdtempSync(join(dir, 'embedded-'));
  run(dir, { ...envFor(production), NODE_ENV: 'production' }, 'node', [
    join(dir, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js'),
    dir,
    embeddedDir,
  ]);
  const embedded = JSON.parse(readFileSync(join(embeddedDir, 'app.config'), 'utf8'));
  check(
    production,
    'native embedded configuration carries the release address',
    embedded.extra?.attendanceBaseUrl === wanted,
  );
  check(
    production,
    'native embedded configuration carries the privacy policy address',
    embedded.extra?.privacyPolicyUrl === production.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  );
  // The Hermes bundles of both platforms build in release configuration.
  run(dir, envFor(production), 'npx', [
    'expo',
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    join(dir, 'out-native'),
  ]);
  const hermes = ['android', 'ios'].map((platform) =>
    readdirSync(join(dir, 'out-native', '_expo', 'static', 'js', platform)).some((file) =>
      file.endsWith('.hbc'),
    ),
  );
  check(production, 'Hermes bundles for Android and iOS', hermes.every(Boolean));
}

// A release whose configuration is wrong must not build: the configuration
// itself is refused, with what is wrong.
function checkRefusedReleases(dir) {
  const [, production] = CONFIGURATIONS;
  const refusals = [
    [
      'without a privacy policy address',
      { EXPO_PUBLIC_PRIVACY_POLICY_URL: '' },
      'EXPO_PUBLIC_PRIVACY_POLICY_URL must be set',
    ],
    [
      "with Google's sample app id",
      { EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      "EXPO_PUBLIC_ADMOB_ANDROID_APP_ID is one of Google's sample ids",
    ],
    [
      'with a unit id as the app id',
      { EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456/2000000002' },
      'EXPO_PUBLIC_ADMOB_IOS_APP_ID must be an AdMob app id',
    ],
  ];
  for (const [what, change, message] of refusals) {
    const result = spawnSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: dir,
      env: { ...envFor(production), ...change },
      encoding: 'utf8',
    });
    check(
      production,
      `a release ${what} is refused`,
      result.status !== 0 && `${result.stdout}${result.stderr}`.includes(message),
    );
  }
}

const dir = copyProject();
try {
  for (const configuration of CONFIGURATIONS) {
    run(dir, envFor(configuration), 'npx', [
      'expo',
      'prebuild',
      '--clean',
      '--no-install',
      '--template',
      TEMPLATE,
    ]);
    checkAndroid(dir, configuration);
    checkIos(dir, configuration);
  }
  checkReleaseAddress(dir);
  checkRefusedReleases(dir);
} catch (error) {
  failures.push(String(error));
  console.error(String(error));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.error(`\n${failures.length} native check(s) failed`);
  process.exitCode = 1;
}
