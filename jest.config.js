// Unit and component tests. A zone that is not UTC catches date-time code
// that forgets about zones. SQLite and the documents directory run on real
// files under Node; everything else is the app's own code.
process.env.TZ = 'Asia/Kolkata';

// What every project shares.
const shared = {
  setupFiles: ['<rootDir>/test/setupEnv.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/bench/',
  ],
  moduleNameMapper: {
    '^@/platform/sqlite$': '<rootDir>/src/platform/sqlite.node.ts',
    '^@/platform/documents$': '<rootDir>/src/platform/documents.node.ts',
    // What cannot run here (camera, audio, toasts on screen) is replaced at the platform layer.
    '^@/platform/audio$': '<rootDir>/test/fakes/audio.ts',
    '^@/platform/toast$': '<rootDir>/test/fakes/toast.tsx',
    '^@/platform/scanner$': '<rootDir>/test/fakes/scanner.tsx',
    '^@/services/ads$': '<rootDir>/test/fakes/ads.ts',
    // expo/fetch's own code runs; its native half (OkHttp, URLSession) is a Node one.
    '^\\./ExpoFetchModule$': '<rootDir>/test/expoFetchModule.node.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-toast-message|@quidone/.*|react-native-google-mobile-ads|marked|openid-client|oauth4webapi|jose))',
  ],
};

module.exports = {
  // A cold run (no transform cache, as in CI) makes a file's first test slow.
  testTimeout: 30_000,
  // One PostgreSQL cluster for the run, started only when a test asks for one.
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
  // The suite runs as iOS and as Android, so that each platform's own files
  // (x.ios.ts, x.android.ts) are the ones loaded and tested. The attendance
  // service and the project's scripts have no platform: they run once.
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [
        ...shared.testPathIgnorePatterns,
        '<rootDir>/service/',
        '<rootDir>/scripts/',
      ],
    },
  ],
};
