// `npm run check:native`: generates both native projects from our Expo config
// as EAS Build does (`expo prebuild` with the template inside the installed
// expo package, no --template), in development, preview and production
// configuration, and checks what the stores and the ads SDK need (ad app ids,
// SKAdNetwork ids, permissions, backup and device-transfer rules, cleartext,
// usage texts, the privacy manifest against docs/PRIVACY.md's table of
// collected data, icon, splash, no development launcher in a release, release
// signing); then checks that a release build carries its own attendance and
// privacy-policy addresses although a development build ran first, that the
// configuration keeps the EAS project, and that a wrong configuration is
// refused.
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
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import plistModule from '@expo/plist';

// A CommonJS module whose default export is itself under `default`.
const plist = plistModule.default ?? plistModule;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONSENT_SDK_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

const CAMERA_TEXT = 'Pondex uses the camera to scan the QR code your teacher shows.';
// The SKAdNetwork ids the build lists (app.config.ts reads the same file).
const SKADNETWORK_IDS = JSON.parse(
  readFileSync(join(ROOT, 'plugins', 'skAdNetworkIds.json'), 'utf8'),
);
const GOOGLE_SKADNETWORK_ID = 'cstr6suwn9.skadnetwork';
// Apple's form of an ad network's id: lower case letters and digits.
const SKADNETWORK_ID_FORM = /^[a-z0-9]{10}\.skadnetwork$/;
// expo-camera's documented settings for an app that uses the camera alone.
const CAMERA_ONLY = { microphonePermission: false, recordAudioAndroid: false };
const EAS_PROJECT_ID = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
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

// EAS Build runs prebuild on its workers with EAS_BUILD=true (and signs the
// Android project itself afterwards); development is a build on the
// developer's machine.
const CONFIGURATIONS = [
  {
    name: 'development',
    release: false,
    env: { ...adIdEnv('1'), EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://10.0.2.2:8787' },
  },
  {
    name: 'preview',
    release: true,
    env: {
      ...adIdEnv('3'),
      APP_ENV: 'preview',
      EAS_BUILD: 'true',
      EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://attendance.preview-check.example',
    },
  },
  {
    name: 'production',
    release: true,
    env: {
      ...adIdEnv('2'),
      APP_ENV: 'production',
      EAS_BUILD: 'true',
      EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://attendance.release-check.example',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://policies.release-check.example/pondex',
    },
  },
];
const PRODUCTION = CONFIGURATIONS[2];

// The build settings come only from the configuration under check, never
// from the shell that runs the script.
function envFor(configuration) {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !name.startsWith('EXPO_PUBLIC_') &&
        !name.startsWith('EAS_') &&
        !name.startsWith('PONDEX_UPLOAD_') &&
        name !== 'APP_ENV',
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

/** Runs a command and gives its output; the output is shown only when it fails. */
function runQuietly(cwd, env, command, args) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  return { ok: result.status === 0, output };
}

// As EAS Build prebuilds (with android/ and ios/ left out of the upload and
// no prebuildCommand): no --template, so prebuild takes the template inside
// the installed expo package, offline, and sees no version mismatch.
function prebuild(dir, env, platforms = ['android', 'ios']) {
  const args = ['expo', 'prebuild', '--clean', '--no-install', '--platform', platforms.join(',')];
  return runQuietly(dir, env, 'npx', platforms.length === 2 ? args.slice(0, -2) : args);
}

/** A file of the template inside the installed expo package. */
function templateFile(path) {
  const template = join(ROOT, 'node_modules', 'expo', 'template.tgz');
  const result = spawnSync('tar', ['-xOzf', template, `package/${path}`], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path} is not in expo's template`);
  return result.stdout;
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
  // Play's Advertising ID declaration says yes: the ads SDK's AD_ID stays.
  check(
    configuration,
    "Android keeps the ads SDK's AD_ID permission",
    !permissions(manifest).some((p) => p.name === 'AD_ID' && p.removed),
  );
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

/** The cells of a Markdown table row. */
function cells(line) {
  return line
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());
}

/** The `code` spans of a cell. */
function codesOf(cell) {
  return [...cell.matchAll(/`([^`]+)`/g)].map(([, code]) => code);
}

/** Whether a cell says yes or no (what follows is explanation). */
function yesOrNo(cell, what) {
  if (/^yes\b/i.test(cell)) return true;
  if (/^no\b/i.test(cell)) return false;
  throw new Error(`docs/PRIVACY.md: "${what}" must say yes or no, not "${cell}"`);
}

/**
 * The collected data types docs/PRIVACY.md's table declares for the App
 * Store, as the privacy manifest must declare them: one entry per type,
 * linked or used for tracking when any of its rows is, for all their purposes.
 */
function tableDataTypes() {
  const text = readFileSync(join(ROOT, 'docs', 'PRIVACY.md'), 'utf8');
  const section = text.indexOf('\n## What the system collects\n');
  if (section < 0) throw new Error('docs/PRIVACY.md has no "What the system collects" section');
  const lines = text.slice(section).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, index) => index > first && !line.startsWith('|'));
  const [header, , ...rows] = lines.slice(first, end).map(cells);
  const column = (name) => {
    const index = header.indexOf(name);
    if (index < 0) throw new Error(`docs/PRIVACY.md's table has no "${name}" column`);
    return index;
  };
  const [data, linked, tracking, type, purposes] = [
    'Data',
    'Linked to the student',
    'Used for tracking',
    'App Store data type',
    'App Store purposes',
  ].map(column);
  const declared = new Map();
  for (const row of rows) {
    const types = codesOf(row[type]);
    if (types.length === 0) {
      if (!row[type].startsWith('not collected')) {
        throw new Error(`docs/PRIVACY.md: "${row[data]}" names no App Store data type`);
      }
      continue;
    }
    for (const name of types) {
      const entry = declared.get(name) ?? { linked: false, tracking: false, purposes: new Set() };
      entry.linked ||= yesOrNo(row[linked], `${row[data]}: linked`);
      entry.tracking ||= yesOrNo(row[tracking], `${row[data]}: tracking`);
      codesOf(row[purposes]).forEach((purpose) => entry.purposes.add(purpose));
      declared.set(name, entry);
    }
  }
  return declared;
}

/** A declared data type as one comparable line. */
function dataTypeLine({ linked, tracking, purposes }) {
  return `linked ${linked}, tracking ${tracking}, for ${[...purposes].sort().join(', ')}`;
}

// The manifest's collected data, held to the table the store forms are filled in from.
function checkCollectedData(privacy, configuration) {
  const prefix = 'NSPrivacyCollectedDataType';
  const manifest = new Map();
  let repeated = false;
  for (const entry of privacy.NSPrivacyCollectedDataTypes ?? []) {
    const name = entry.NSPrivacyCollectedDataType.replace(prefix, '');
    repeated ||= manifest.has(name);
    manifest.set(name, {
      linked: entry.NSPrivacyCollectedDataTypeLinked,
      tracking: entry.NSPrivacyCollectedDataTypeTracking,
      purposes: (entry.NSPrivacyCollectedDataTypePurposes ?? []).map((purpose) =>
        purpose.replace(`${prefix}Purpose`, ''),
      ),
    });
  }
  const table = tableDataTypes();
  for (const [name, wanted] of table) {
    const found = manifest.get(name);
    check(
      configuration,
      `iOS privacy manifest declares ${name} as docs/PRIVACY.md does (${dataTypeLine(wanted)})`,
      found !== undefined && dataTypeLine(found) === dataTypeLine(wanted),
    );
  }
  const unlisted = [...manifest.keys()].filter((name) => !table.has(name));
  check(
    configuration,
    `iOS privacy manifest declares each data type once, none that docs/PRIVACY.md does not${
      unlisted.length > 0 ? ` (${unlisted.join(', ')})` : ''
    }`,
    unlisted.length === 0 && !repeated,
  );
  // Tracking declared with no domains is refused by App Store Connect.
  check(
    configuration,
    'iOS privacy manifest: NSPrivacyTracking false, no tracking domains',
    privacy.NSPrivacyTracking === false && (privacy.NSPrivacyTrackingDomains ?? []).length === 0,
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
  const networks = (info.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
  check(
    configuration,
    `iOS SKAdNetworkItems are the ${SKADNETWORK_IDS.length} ids of plugins/skAdNetworkIds.json, once each`,
    networks.length === SKADNETWORK_IDS.length &&
      new Set(networks).size === networks.length &&
      SKADNETWORK_IDS.every((id) => networks.includes(id)),
  );
  check(
    configuration,
    "iOS SKAdNetwork ids: Google's own among them, all in Apple's lower-case form",
    networks.includes(GOOGLE_SKADNETWORK_ID) &&
      networks.every((id) => SKADNETWORK_ID_FORM.test(id)),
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
  checkCollectedData(privacy, configuration);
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

// The projects are the ones EAS Build makes: from the template inside the
// installed expo package, which asks for the installed versions.
function checkTemplate(dir, configuration, output) {
  check(
    configuration,
    'prebuild warns of no package version it did not recommend',
    !/instead of recommended/.test(output),
  );
  for (const file of ['android/gradle/wrapper/gradle-wrapper.properties', 'ios/.xcode.env']) {
    check(
      configuration,
      `${file} is the installed expo template's`,
      readFileSync(join(dir, file), 'utf8') === templateFile(file),
    );
  }
}

/** The signing config the release build type uses, from the app's build.gradle. */
function releaseSigning(dir) {
  const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
  return {
    gradle,
    config: /release \{[^{}]*signingConfig signingConfigs\.(\w+)/.exec(buildTypes)?.[1],
  };
}

// A store build made on EAS is signed by EAS; one made elsewhere needs the
// upload key, or its prebuild stops.
function checkReleaseSigning(dir) {
  check(
    PRODUCTION,
    'Android store build on EAS keeps the template signing, which EAS replaces',
    releaseSigning(dir).config === 'debug',
  );
  const { EAS_BUILD: _onEas, ...local } = envFor(PRODUCTION);
  const refused = prebuild(dir, local, ['android']);
  check(
    PRODUCTION,
    'a local store prebuild without an upload key is refused, naming what to set',
    !refused.ok &&
      refused.output.includes('PONDEX_UPLOAD_STORE_FILE is not set') &&
      refused.output.includes('PONDEX_UPLOAD_KEY_ALIAS is not set'),
  );
  const keystore = join(dir, 'upload-check.jks');
  writeFileSync(keystore, 'a stand-in: prebuild only checks that the file is there');
  const signed = prebuild(
    dir,
    {
      ...local,
      PONDEX_UPLOAD_STORE_FILE: keystore,
      PONDEX_UPLOAD_KEY_ALIAS: 'upload',
      PONDEX_UPLOAD_STORE_PASSWORD: 'not-written-anywhere',
    },
    ['android'],
  );
  const { gradle, config } = signed.ok ? releaseSigning(dir) : { gradle: '', config: undefined };
  check(
    PRODUCTION,
    'a local store build signs release with the upload key from the environment, no password in the project',
    signed.ok &&
      config === 'release' &&
      gradle.includes("storePassword System.getenv('PONDEX_UPLOAD_STORE_PASSWORD')") &&
      !gradle.includes('not-written-anywhere'),
  );
}

// The configuration as EAS reads it: the project `eas init` wrote into the
// static configuration survives app.config.ts, and the camera module has the
// settings of an app that records no sound.
function checkResolvedConfig(dir) {
  const staticConfig = join(dir, 'app.json');
  writeFileSync(
    staticConfig,
    JSON.stringify({ expo: { extra: { eas: { projectId: EAS_PROJECT_ID } } } }),
  );
  try {
    const result = runQuietly(dir, envFor(PRODUCTION), 'npx', ['expo', 'config', '--json']);
    const config = result.ok ? JSON.parse(result.output.slice(result.output.indexOf('{'))) : {};
    check(
      PRODUCTION,
      "the configuration keeps the static configuration's extra.eas.projectId",
      config.extra?.eas?.projectId === EAS_PROJECT_ID &&
        config.extra?.attendanceBaseUrl !== undefined,
    );
    const camera = (config.plugins ?? []).find((plugin) => plugin[0] === 'expo-camera')?.[1] ?? {};
    check(
      PRODUCTION,
      'expo-camera configured camera-only (microphonePermission: false, recordAudioAndroid: false)',
      Object.entries(CAMERA_ONLY).every(([key, value]) => camera[key] === value),
    );
  } finally {
    rmSync(staticConfig);
  }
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
  const [development] = CONFIGURATIONS;
  const production = PRODUCTION;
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
  const production = PRODUCTION;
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
    [
      'named APP_ENV=prod',
      { APP_ENV: 'prod' },
      'APP_ENV must be one of development, preview, production, not "prod"',
    ],
    [
      'with a space in the address',
      { EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://a b.example' },
      'EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an address such as',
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
    const { ok, output } = prebuild(dir, envFor(configuration));
    if (!ok) throw new Error(`prebuild in ${configuration.name} configuration failed:\n${output}`);
    checkTemplate(dir, configuration, output);
    checkAndroid(dir, configuration);
    checkIos(dir, configuration);
  }
  checkReleaseSigning(dir);
  checkResolvedConfig(dir);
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
