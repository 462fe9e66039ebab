// Expo configuration. Values that differ per deployment come from the
// environment at build time and are checked here, so that a release build
// cannot go out with a wrong attendance address.
import type { ConfigContext, ExpoConfig } from 'expo/config';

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

/** A release build is one made with APP_ENV=production (e.g. by the store build profile). */
export function isReleaseBuild(env: Env): boolean {
  return env.APP_ENV === 'production';
}

/**
 * What is wrong with the build's configuration; empty when nothing is. Phones
 * refuse cleartext HTTP by default and the profile travels in the body, so a
 * release needs an https attendance address.
 */
export function configurationProblems(env: Env): string[] {
  if (!isReleaseBuild(env)) return [];
  const problems: string[] = [];
  const base = env.EXPO_PUBLIC_ATTENDANCE_BASE_URL;
  if (!base) {
    problems.push('EXPO_PUBLIC_ATTENDANCE_BASE_URL must be set for a release build');
  } else if (!/^https:\/\/[^/\s]+/i.test(base)) {
    problems.push(`EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address, not "${base}"`);
  }
  const missing = Object.values(AD_ID_VARIABLES).filter((name) => !env[name]);
  if (missing.length > 0) {
    problems.push(`A release build needs every ad id; not set: ${missing.join(', ')}`);
  }
  return problems;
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

/** What the app reads back through expo-constants (src/config.ts). */
export type AppExtra = { adIds: AdIds; attendanceBaseUrl?: string };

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
  const problems = configurationProblems(process.env);
  if (problems.length > 0) {
    throw new Error(`Pondex build configuration:\n- ${problems.join('\n- ')}`);
  }
  const ids = adIds(process.env);
  const extra: AppExtra = { adIds: ids, attendanceBaseUrl: attendanceBaseUrl(process.env) };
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
};
