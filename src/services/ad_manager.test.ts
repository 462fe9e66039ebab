/*
 * Reads the three ids of AdManager under a replaced platform check and replaced Expo
 * configuration. Each test sets mockPlatform.os first, and the getters consult it on every read,
 * so one imported class serves every case.
 */
import { AdManager } from './ad_manager';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with mock.
 */
const mockPlatform = { os: 'android' };

jest.mock('@/platform/device', () => ({
  isAndroid: () => mockPlatform.os === 'android',
  isIOS: () => mockPlatform.os === 'ios',
}));

jest.mock('expo-constants', () => ({
  expoConfig: {
    extra: {
      adIds: {
        androidAppId: 'a-app',
        iosAppId: 'i-app',
        androidBannerId: 'a-banner',
        iosBannerId: 'i-banner',
        androidInterstitialId: 'a-inter',
        iosInterstitialId: 'i-inter',
      },
    },
  },
}));

describe('AdManager', () => {
  test.each([
    ['android', ['a-app', 'a-banner', 'a-inter']],
    ['ios', ['i-app', 'i-banner', 'i-inter']],
  ])('on %s gives that platform’s ids, asked afresh each time', (os, expected) => {
    mockPlatform.os = os;
    expect([AdManager.appId, AdManager.bannerAdUnitId, AdManager.interstitialAdUnitId]).toEqual(
      expected,
    );
  });

  test('elsewhere every getter fails with "Unsupported platform"', () => {
    mockPlatform.os = 'web';
    // The getter throws while being read, so the read sits inside a function for toThrow to call.
    expect(() => AdManager.appId).toThrow('Unsupported platform');
    expect(() => AdManager.bannerAdUnitId).toThrow('Unsupported platform');
    expect(() => AdManager.interstitialAdUnitId).toThrow('Unsupported platform');
  });
});
