import { adIds, attendanceBaseUrl, configurationProblems } from '../app.config';

const allAdIds = {
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1~1',
  EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-1~2',
  EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-1/3',
  EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: 'ca-app-pub-1/4',
  EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID: 'ca-app-pub-1/5',
  EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID: 'ca-app-pub-1/6',
};
const release = { APP_ENV: 'production', ...allAdIds };

describe('build configuration checks', () => {
  test.each([
    ['a development build needs nothing', {}, []],
    [
      'a development build may use http',
      { EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://10.0.2.2:8787' },
      [],
    ],
    [
      'a release build needs an address',
      release,
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be set for a release build'],
    ],
    [
      'a release build refuses http',
      { ...release, EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://college.example' },
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address, not "http://college.example"'],
    ],
    [
      'a release build takes https',
      { ...release, EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://college.example' },
      [],
    ],
    [
      'a release build needs all six ad ids',
      {
        ...release,
        EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://college.example',
        EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: '',
        EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID: undefined,
      },
      [
        'A release build needs every ad id; not set: EXPO_PUBLIC_ADMOB_IOS_BANNER_ID, EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID',
      ],
    ],
  ])('%s', (_, env, problems) => {
    expect(configurationProblems(env)).toEqual(problems);
  });
});

test('the ad ids are the configured ones, or the test ids in development', () => {
  expect(adIds(allAdIds)).toEqual({
    androidAppId: 'ca-app-pub-1~1',
    iosAppId: 'ca-app-pub-1~2',
    androidBannerId: 'ca-app-pub-1/3',
    iosBannerId: 'ca-app-pub-1/4',
    androidInterstitialId: 'ca-app-pub-1/5',
    iosInterstitialId: 'ca-app-pub-1/6',
  });
  expect(adIds({ EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'mine' })).toMatchObject({
    androidAppId: 'ca-app-pub-3940256099942544~3347511713',
    iosAppId: 'mine',
    androidBannerId: 'ca-app-pub-3940256099942544/6300978111',
  });
});

test.each([
  ['unset', undefined, undefined],
  ['empty', '', undefined],
  ['as set', 'https://college.example', 'https://college.example'],
  ['without trailing slashes or spaces', ' https://college.example// ', 'https://college.example'],
])('the attendance address the build carries: %s', (_, value, carried) => {
  expect(attendanceBaseUrl({ EXPO_PUBLIC_ATTENDANCE_BASE_URL: value })).toBe(carried);
});
