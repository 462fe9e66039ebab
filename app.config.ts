// Expo configuration. Values that differ per deployment come from the
// environment at build time and are checked here, so that a release build
// cannot go out with a wrong attendance address.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import GOOGLE_SKADNETWORK_IDS from './plugins/skAdNetworkIds.json';
import { withBackupExclusion } from './plugins/withBackupExclusion';
import { withoutDevLauncherInRelease } from './plugins/withoutDevLauncherInRelease';
import { withoutLocalNetworkingInRelease } from './plugins/withoutLocalNetworkingInRelease';
import { withReleaseSigning } from './plugins/withReleaseSigning';

/** The six ad ids a build carries; the app reads them back through expo-constants. */
export type AdIds = {
  androidAppId: string;
  iosAppId: string;
  androidBannerId: string;
  iosBannerId: string;
  androidInterstitialId: string;
  iosInterstitialId: string;
};

/** The environment variable that sets each ad id. */
export const AD_ID_VARIABLES: Record<keyof AdIds, string> = {
  androidAppId: 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID',
  iosAppId: 'EXPO_PUBLIC_ADMOB_IOS_APP_ID',
  androidBannerId: 'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID',
  iosBannerId: 'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID',
  androidInterstitialId: 'EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID',
  iosInterstitialId: 'EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID',
};

/**
 * Google's published test ids: development builds use them when an id is not
 * set, so that testing never touches real ad inventory. Release builds must
 * set all six.
 */
export const GOOGLE_TEST_AD_IDS: AdIds = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
  androidBannerId: 'ca-app-pub-3940256099942544/6300978111',
  iosBannerId: 'ca-app-pub-3940256099942544/2934735716',
  androidInterstitialId: 'ca-app-pub-3940256099942544/1033173712',
  iosInterstitialId: 'ca-app-pub-3940256099942544/4411468910',
};

type Env = Record<string, string | undefined>;

/** The ids that start the ad service; the other four name ad units. */
const APP_ID_KEYS: ReadonlySet<keyof AdIds> = new Set(['androidAppId', 'iosAppId']);

// AdMob's forms: the publisher ("ca-app-pub-" and 16 digits), then "~" and 10
// digits for an app, "/" and 10 digits for an ad unit. The SDK stops the app
// at start-up when its app id is not of that form.
const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const UNIT_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;
const GOOGLE_SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544';

/** The publisher part of an ad id ("ca-app-pub-" and its digits). */
function publisherOf(id: string): string {
  return id.split(/[~/]/)[0] ?? id;
}

/** What is wrong with the ad ids that are set; a store build also needs all six, its own. */
function adIdProblems(env: Env, store: boolean): string[] {
  const problems: string[] = [];
  const keys = Object.keys(AD_ID_VARIABLES) as (keyof AdIds)[];
  const missing = keys.map((key) => AD_ID_VARIABLES[key]).filter((name) => !env[name]);
  if (store && missing.length > 0) {
    problems.push(`A store build needs every ad id; not set: ${missing.join(', ')}`);
  }
  const set = keys.filter((key) => env[AD_ID_VARIABLES[key]]);
  for (const key of set) {
    const name = AD_ID_VARIABLES[key];
    const value = env[name] ?? '';
    if (APP_ID_KEYS.has(key) && !APP_ID_FORM.test(value)) {
      problems.push(
        `${name} must be an AdMob app id (ca-app-pub-, 16 digits, ~, 10 digits), not "${value}"`,
      );
    } else if (!APP_ID_KEYS.has(key) && !UNIT_ID_FORM.test(value)) {
      problems.push(
        `${name} must be an AdMob ad unit id (ca-app-pub-, 16 digits, /, 10 digits), not "${value}"`,
      );
    } else if (store && publisherOf(value) === GOOGLE_SAMPLE_PUBLISHER) {
      problems.push(`${name} is one of Google's sample ids; a store build needs its own`);
    }
  }
  if (store && missing.length === 0 && problems.length === 0) {
    const publishers = new Set(set.map((key) => publisherOf(env[AD_ID_VARIABLES[key]] ?? '')));
    if (publishers.size > 1) {
      problems.push(`The six ad ids must carry one publisher; found ${[...publishers].join(', ')}`);
    }
    const pairs: [keyof AdIds, keyof AdIds][] = [
      ['androidAppId', 'iosAppId'],
      ['androidBannerId', 'iosBannerId'],
      ['androidInterstitialId', 'iosInterstitialId'],
    ];
    for (const [android, ios] of pairs) {
      if (env[AD_ID_VARIABLES[android]] === env[AD_ID_VARIABLES[ios]]) {
        problems.push(`${AD_ID_VARIABLES[android]} and ${AD_ID_VARIABLES[ios]} must differ`);
      }
    }
  }
  return problems;
}

/** The build profiles of eas.json, each named by its APP_ENV. */
const BUILD_PROFILES = ['development', 'preview', 'production'] as const;
type BuildProfile = (typeof BUILD_PROFILES)[number];

/**
 * The profile APP_ENV names; unset (a build on the developer's machine) is
 * development. None when it names no profile.
 */
function buildProfile(env: Env): BuildProfile | undefined {
  const name = env.APP_ENV || 'development';
  return BUILD_PROFILES.find((profile) => profile === name);
}

/**
 * A build in release configuration: the internal preview and the store build.
 * Phones refuse cleartext there and no development launcher is wanted.
 */
export function isReleaseBuild(env: Env): boolean {
  const profile = buildProfile(env);
  return profile === 'preview' || profile === 'production';
}

/** The build that goes to the stores (APP_ENV=production). */
export function isStoreBuild(env: Env): boolean {
  return buildProfile(env) === 'production';
}

/**
 * What is wrong with an address given for the build; none when it is sound.
 * Parsed as the app's fetch will parse it: an http(s) address with a host and
 * without credentials, https only in a release build. A base address takes
 * no query or fragment, since the app's paths are added to it.
 */
function addressProblem(name: string, value: string, httpsOnly: boolean, base: boolean) {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an address such as https://attendance.college.example, not "${value}"`;
  }
  if (httpsOnly && url.protocol !== 'https:') {
    return `${name} must be an https address, not "${value}"`;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) {
    return `${name} must be an http or https address with a host, not "${value}"`;
  }
  if (url.username || url.password) {
    return `${name} must carry no user name or password`;
  }
  if (base && (url.search || url.hash || value.includes('?') || value.includes('#'))) {
    return `${name} must be an address without "?" or "#", not "${value}"`;
  }
  return undefined;
}

/** The addresses a build carries: [variable, a base the app adds its paths to]. */
const ADDRESS_VARIABLES: [string, boolean][] = [
  ['EXPO_PUBLIC_ATTENDANCE_BASE_URL', true],
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', false],
];

/** What is wrong with the build's addresses. */
function addressProblems(env: Env, release: boolean, store: boolean): string[] {
  const problems: string[] = [];
  for (const [name, base] of ADDRESS_VARIABLES) {
    const value = env[name]?.trim();
    // A phone build needs the service's address; a store build its privacy policy too.
    if (!value) {
      if (base && release) problems.push(`${name} must be set for a release build`);
      else if (!base && store) problems.push(`${name} must be set for a store build`);
      continue;
    }
    const problem = addressProblem(name, value, release, base);
    if (problem) problems.push(problem);
  }
  return problems;
}

// The form of an EAS project id (`eas init` makes one).
const EAS_PROJECT_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * What is wrong with the build's configuration; empty when nothing is. Phones
 * refuse cleartext HTTP in release builds and the profile travels in the
 * body, so a release (preview or store) needs an https attendance address.
 * The stores ask for a privacy policy inside an app that collects personal
 * data and shows ads, so a store build needs its address too. A preview may
 * show Google's test ads; a store build needs its own six ad ids. Ad ids and
 * addresses are checked for their forms whenever they are set.
 */
export function configurationProblems(env: Env): string[] {
  if (!buildProfile(env)) {
    return [`APP_ENV must be one of ${BUILD_PROFILES.join(', ')}, not "${env.APP_ENV}"`];
  }
  const projectId = env.EAS_PROJECT_ID;
  const problems = addressProblems(env, isReleaseBuild(env), isStoreBuild(env));
  if (projectId && !EAS_PROJECT_ID_FORM.test(projectId)) {
    problems.push(`EAS_PROJECT_ID must be an EAS project id (a UUID), not "${projectId}"`);
  }
  return [...problems, ...adIdProblems(env, isStoreBuild(env))];
}

/** The six ad ids of this build: as set, or Google's test ids outside a store build. */
export function adIds(env: Env): AdIds {
  const ids = { ...GOOGLE_TEST_AD_IDS };
  for (const key of Object.keys(ids) as (keyof AdIds)[]) {
    const value = env[AD_ID_VARIABLES[key]];
    if (value) ids[key] = value;
  }
  return ids;
}

/**
 * The attendance service's address the app is built with, without trailing
 * slashes; none when unset (the web build then uses the page's own origin).
 */
export function attendanceBaseUrl(env: Env): string | undefined {
  const base = env.EXPO_PUBLIC_ATTENDANCE_BASE_URL?.trim();
  return base ? base.replace(/\/+$/, '') : undefined;
}

/**
 * The address of the privacy policy the app links to; none when unset (the
 * app then links to the attendance service's own page, /privacy).
 */
export function privacyPolicyUrl(env: Env): string | undefined {
  return env.EXPO_PUBLIC_PRIVACY_POLICY_URL?.trim() || undefined;
}

/** What the app reads back through expo-constants (src/config.ts). */
export type AppExtra = { adIds: AdIds; attendanceBaseUrl?: string; privacyPolicyUrl?: string };

// The SKAdNetwork ids of Google and of the buyers on its network, as the ads
// library's documentation lists them, so that iOS can attribute installs that
// come from their ads without tracking the student (kept in one file, which
// `npm run check:native` holds the Info.plist to).

// Release builds on Android are shrunk with R8, which would strip the classes
// Google's consent form (the User Messaging Platform) reaches by reflection:
// the form would then fail to show and no ads could be requested.
const CONSENT_SDK_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

// The permissions the template and libraries add that the app never uses. The
// camera scans QR codes without sound; nothing draws over other apps, vibrates
// or touches shared storage.
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// The required-reason APIs that the app's native code (React Native, Expo's
// modules, AsyncStorage, the ads SDK) calls, with Apple's reason codes.
const PRIVACY_ACCESSED_APIS = [
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
    NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
    NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
  },
  {
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
    NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
  },
];

type CollectedDataType =
  | 'Name'
  | 'EmailAddress'
  | 'PhoneNumber'
  | 'OtherDataTypes'
  | 'UserID'
  | 'DeviceID'
  | 'CoarseLocation'
  | 'ProductInteraction'
  | 'AdvertisingData'
  | 'CrashData'
  | 'PerformanceData';
type CollectionPurpose = 'AppFunctionality' | 'ThirdPartyAdvertising' | 'Analytics';

/** One declared data type: whether it is linked to the student, used for tracking, and why. */
function collected(
  type: CollectedDataType,
  linked: boolean,
  tracking: boolean,
  purposes: CollectionPurpose[],
) {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: tracking,
    NSPrivacyCollectedDataTypePurposes: purposes.map(
      (purpose) => `NSPrivacyCollectedDataTypePurpose${purpose}`,
    ),
  };
}

// What the system collects, as docs/PRIVACY.md's table of collected data
// lists it (`npm run check:native` holds the manifest to that table): the
// profile with each attendance, the college's service's device id and the
// client's network address kept with each record, and, with consent, what
// Google's ads SDK collects (its own manifest declares it too). The position
// texts every request carries are fixed, so no location is collected.
const PRIVACY_COLLECTED_DATA = [
  collected('Name', true, false, ['AppFunctionality']),
  collected('EmailAddress', true, false, ['AppFunctionality']),
  collected('PhoneNumber', true, false, ['AppFunctionality']),
  collected('OtherDataTypes', true, false, ['AppFunctionality']),
  collected('UserID', true, false, ['AppFunctionality']),
  collected('DeviceID', true, true, ['AppFunctionality', 'ThirdPartyAdvertising', 'Analytics']),
  collected('CoarseLocation', false, false, ['ThirdPartyAdvertising', 'Analytics']),
  collected('ProductInteraction', false, false, ['ThirdPartyAdvertising', 'Analytics']),
  collected('AdvertisingData', false, false, ['ThirdPartyAdvertising', 'Analytics']),
  collected('CrashData', false, false, ['ThirdPartyAdvertising', 'Analytics']),
  collected('PerformanceData', false, false, ['ThirdPartyAdvertising', 'Analytics']),
];

export default ({ config }: ConfigContext): ExpoConfig => appConfigFor(config, process.env);

/** The configuration of the build the environment describes, over the static one. */
export function appConfigFor(config: ConfigContext['config'], env: Env): ExpoConfig {
  // Applied here rather than listed in `plugins`, so that they run after every
  // listed and built-in plugin has changed the native files.
  const expoConfig = withBackupExclusion(appConfig(config, env));
  if (!isReleaseBuild(env)) return expoConfig;
  const release = withoutLocalNetworkingInRelease(withoutDevLauncherInRelease(expoConfig));
  return isStoreBuild(env) ? withReleaseSigning(release) : release;
}

/**
 * What the static configuration's `extra` holds (`eas init` writes the EAS
 * project there), with the build's own values and the EAS project named by
 * EAS_PROJECT_ID.
 */
function mergedExtra(config: ConfigContext['config'], env: Env, own: AppExtra) {
  const extra: Record<string, unknown> = { ...config.extra, ...own };
  const eas: unknown = config.extra?.eas;
  const projectId = env.EAS_PROJECT_ID;
  if (projectId) extra.eas = { ...(typeof eas === 'object' ? eas : {}), projectId };
  return extra;
}

function appConfig(config: ConfigContext['config'], env: Env): ExpoConfig {
  const problems = configurationProblems(env);
  if (problems.length > 0) {
    throw new Error(`Pondex build configuration:\n- ${problems.join('\n- ')}`);
  }
  const ids = adIds(env);
  const extra = mergedExtra(config, env, {
    adIds: ids,
    attendanceBaseUrl: attendanceBaseUrl(env),
    privacyPolicyUrl: privacyPolicyUrl(env),
  });
  return {
    ...config,
    name: 'Pondex',
    slug: 'pondex',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'app.pondex',
      supportsTablet: false,
      config: { usesNonExemptEncryption: false },
      privacyManifests: {
        NSPrivacyTracking: false,
        NSPrivacyAccessedAPITypes: PRIVACY_ACCESSED_APIS,
        NSPrivacyCollectedDataTypes: PRIVACY_COLLECTED_DATA,
      },
    },
    android: {
      package: 'app.pondex',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-foreground.png',
        backgroundImage: './assets/adaptive-background.png',
        monochromeImage: './assets/adaptive-monochrome.png',
      },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      // The profile holds the student's personal data; it stays on the phone.
      allowBackup: false,
    },
    // The web build groups the modules lazy chunks share by the chunks that
    // need them, so that the ones registration shares with the later screens
    // travel in registration's chunk (the one the page preloads) instead of a
    // common chunk the page's first scripts wait for.
    experiments: { chunking: { mode: 'granular' } },
    // The page and its manifest (public/) carry the same theme colour.
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/pondex.png',
      name: 'Pondex',
      themeColor: '#1A3A8F',
    },
    plugins: [
      'expo-sqlite',
      [
        'expo-camera',
        {
          cameraPermission: 'Pondex uses the camera to scan the QR code your teacher shows.',
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: ids.androidAppId,
          iosAppId: ids.iosAppId,
          userTrackingUsageDescription:
            'Pondex shows ads. Allowing tracking lets them be more relevant to you; the app works the same either way.',
          skAdNetworkItems: GOOGLE_SKADNETWORK_IDS,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: '#ffffff',
        },
      ],
      'expo-dev-client',
      ['expo-build-properties', { android: { extraProguardRules: CONSENT_SDK_KEEP_RULE } }],
    ],
    // Read by the app through expo-constants (src/config.ts).
    extra,
  };
}
