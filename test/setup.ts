// Shared test setup: AsyncStorage's in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Safe-area insets need native measurements; the library ships a mock.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screens here talk to real servers on 127.0.0.1 and real SQLite files: on a
// busy machine an answer can take longer than Testing Library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// Every test starts with no toasts, sounds or scripted scans left over.
beforeEach(() => {
  require('./fakes/toast').resetToasts();
  require('./fakes/audio').resetAudio();
  require('./fakes/scanner').resetScanner();
  require('./fakes/ads').resetAds();
  // Unless a test says otherwise, the student agreed to ads at an earlier start.
  return require('./fakes/ads').startAdsWithConsent();
});

// The app's log lines go nowhere unless a test collects them (test/logCapture.ts),
// so that a green run prints none.
require('@/platform/log').setLogSink(() => {});
