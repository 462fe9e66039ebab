// Expo configuration. Values that differ per deployment come from the
// environment at build time and are checked here, so that a release build
// cannot go out with a wrong attendance address.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withBackupExclusion } from './plugins/withBackupExclusion';
import { withoutDevLauncherInRelease } from './plugins/withoutDevLauncherInRelease';
import { withoutLocalNetworkingInRelease } from './plugins/withoutLocalNetworkingInRelease';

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

/** What is wrong with the ad ids that are set; a release build also needs all six, its own. */
function adIdProblems(env: Env, release: boolean): string[] {
  const problems: string[] = [];
  const keys = Object.keys(AD_ID_VARIABLES) as (keyof AdIds)[];
  const missing = keys.map((key) => AD_ID_VARIABLES[key]).filter((name) => !env[name]);
  if (release && missing.length > 0) {
    problems.push(`A release build needs every ad id; not set: ${missing.join(', ')}`);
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
    } else if (release && publisherOf(value) === GOOGLE_SAMPLE_PUBLISHER) {
      problems.push(`${name} is one of Google's sample ids; a release build needs its own`);
    }
  }
  if (release && missing.length === 0 && problems.length === 0) {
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

/** A release build is one made with APP_ENV=production (e.g. by the store build profile). */
export function isReleaseBuild(env: Env): boolean {
  return env.APP_ENV === 'production';
}

/** An https address with a host, as a release build needs for what it reaches. */
function isHttpsAddress(value: string): boolean {
  return /^https:\/\/[^/\s]+/i.test(value);
}

/**
 * What is wrong with the build's configuration; empty when nothing is. Phones
 * refuse cleartext HTTP by default and the profile travels in the body, so a
 * release needs an https attendance address. The stores ask for a privacy
 * policy inside an app that collects personal data and shows ads, so a
 * release needs its address too. Ad ids are checked for their forms whenever
 * they are set.
 */
export function configurationProblems(env: Env): string[] {
  const release = isReleaseBuild(env);
  const problems: string[] = [];
  if (release) {
    for (const name of ['EXPO_PUBLIC_ATTENDANCE_BASE_URL', 'EXPO_PUBLIC_PRIVACY_POLICY_URL']) {
      const value = env[name]?.trim();
      if (!value) problems.push(`${name} must be set for a release build`);
      else if (!isHttpsAddress(value)) {
        problems.push(`${name} must be an https address, not "${value}"`);
      }
    }
  }
  return [...problems, ...adIdProblems(env, release)];
}

/** The six ad ids of this build: as set, or Google's test ids in development. */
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

// Google's own SKAdNetwork identifier, so that iOS can attribute installs that
// come from its ads without tracking the student. Google's iOS privacy page
// also lists the ids of third-party buyers; add them from its current list
// if their demand is wanted.
const GOOGLE_SKADNETWORK_IDS = ['cstr6suwn9.skadnetwork'];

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

// What the app itself sends: the profile, with each attendance, to the
// college's attendance service, for the app's one function. The ads SDK
// declares its own collection in its own manifest.
const PRIVACY_COLLECTED_DATA = ['Name', 'EmailAddress', 'PhoneNumber', 'OtherUserContent'].map(
  (type) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  }),
);

export default ({ config }: ConfigContext): ExpoConfig => {
  // Applied here rather than listed in `plugins`, so that they run after every
  // listed and built-in plugin has changed the native files.
  const expoConfig = withBackupExclusion(appConfig(config));
  return isReleaseBuild(process.env)
    ? withoutLocalNetworkingInRelease(withoutDevLauncherInRelease(expoConfig))
    : expoConfig;
};

function appConfig(config: ConfigContext['config']): ExpoConfig {
  const problems = configurationProblems(process.env);
  if (problems.length > 0) {
    throw new Error(`Pondex build configuration:\n- ${problems.join('\n- ')}`);
  }
  const ids = adIds(process.env);
  const extra: AppExtra = {
    adIds: ids,
    attendanceBaseUrl: attendanceBaseUrl(process.env),
    privacyPolicyUrl: privacyPolicyUrl(process.env),
  };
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
