/*
 * Checks what app.config makes of an environment: the problems it reports for a build, the ad ids
 * it picks and the two addresses it carries. Environments are handed over as plain objects, so no
 * test has to change process.env. Release cases spread a shared environment and override a key or
 * two, which ties the expected messages to that change. An empty list of problems means the
 * configuration is accepted.
 */
import { adIds, attendanceBaseUrl, configurationProblems, privacyPolicyUrl } from '../app.config';

const PUBLISHER = 'ca-app-pub-1234567890123456';
/**
 * App ids join publisher and number with ~, ad unit ids with /. The six endings all differ, so the
 * Android and iOS ids of a pair are never equal and a mixed-up mapping in adIds would show.
 */
const allAdIds = {
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: `${PUBLISHER}~1000000001`,
  EXPO_PUBLIC_ADMOB_IOS_APP_ID: `${PUBLISHER}~1000000002`,
  EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: `${PUBLISHER}/1000000003`,
  EXPO_PUBLIC_ADMOB_IOS_BANNER_ID: `${PUBLISHER}/1000000004`,
  EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID: `${PUBLISHER}/1000000005`,
  EXPO_PUBLIC_ADMOB_IOS_INTERSTITIAL_ID: `${PUBLISHER}/1000000006`,
};
/**
 * Lacks only the attendance address, so it serves unchanged as the case where that address is
 * missing.
 */
const release = {
  APP_ENV: 'production',
  ...allAdIds,
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://college.example/privacy',
};
/**
 * The baseline that must give no problems; the ad id cases below change it key by key.
 */
const completeRelease = { ...release, EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://college.example' };

describe('build configuration checks', () => {
  // Each row holds a title, an environment and the exact problems. A privacy address of one space
  // counts as not set, and so does an ad id that is '' or undefined. Missing ad ids share one
  // message that lists their names, so two of them still give a single problem.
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
    ['a release build takes https', completeRelease, []],
    [
      'a release build needs a privacy policy',
      { ...completeRelease, EXPO_PUBLIC_PRIVACY_POLICY_URL: ' ' },
      ['EXPO_PUBLIC_PRIVACY_POLICY_URL must be set for a release build'],
    ],
    [
      'a release build links to its privacy policy over https only',
      { ...completeRelease, EXPO_PUBLIC_PRIVACY_POLICY_URL: 'http://college.example/privacy' },
      [
        'EXPO_PUBLIC_PRIVACY_POLICY_URL must be an https address, not "http://college.example/privacy"',
      ],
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
    // The whole list is compared, so an extra problem or another order fails as well.
    expect(configurationProblems(env)).toEqual(problems);
  });
});

describe('ad ids', () => {
  // One app id and one ad unit id stand for the two forms, as the separator differs between them.
  const ANDROID_APP = 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID';
  const IOS_BANNER = 'EXPO_PUBLIC_ADMOB_IOS_BANNER_ID';
  // The value is quoted exactly as given: the row whose id ends in a space expects that space
  // inside the quotes.
  const appForm = (value: string) =>
    `${ANDROID_APP} must be an AdMob app id (ca-app-pub-, 16 digits, ~, 10 digits), not "${value}"`;
  const unitForm = (value: string) =>
    `${IOS_BANNER} must be an AdMob ad unit id (ca-app-pub-, 16 digits, /, 10 digits), not "${value}"`;
  // The sample ids carry another publisher than the ids left unchanged, yet the release row
  // expects just the two sample messages and none about mixed publishers.
  const SAMPLE_APP = 'ca-app-pub-3940256099942544~3347511713';
  const SAMPLE_UNIT = 'ca-app-pub-3940256099942544/2934735716';

  // [what, the ids changed from a complete release's, problems in a release, problems in development]
  test.each<[string, Record<string, string>, string[], string[]]>([
    ['their own ids pass', {}, [], []],
    ['plain "x"', { [ANDROID_APP]: 'x' }, [appForm('x')], [appForm('x')]],
    [
      'a unit id given as the app id',
      { [ANDROID_APP]: `${PUBLISHER}/1000000001` },
      [appForm(`${PUBLISHER}/1000000001`)],
      [appForm(`${PUBLISHER}/1000000001`)],
    ],
    [
      'an app id given as a unit id',
      { [IOS_BANNER]: `${PUBLISHER}~1000000004` },
      [unitForm(`${PUBLISHER}~1000000004`)],
      [unitForm(`${PUBLISHER}~1000000004`)],
    ],
    [
      'a publisher number one digit short',
      { [IOS_BANNER]: 'ca-app-pub-123456789012345/1000000004' },
      [unitForm('ca-app-pub-123456789012345/1000000004')],
      [unitForm('ca-app-pub-123456789012345/1000000004')],
    ],
    [
      'an id with a space after it',
      { [IOS_BANNER]: `${PUBLISHER}/1000000004 ` },
      [unitForm(`${PUBLISHER}/1000000004 `)],
      [unitForm(`${PUBLISHER}/1000000004 `)],
    ],
    [
      "Google's sample ids, refused in a release only",
      { [ANDROID_APP]: SAMPLE_APP, [IOS_BANNER]: SAMPLE_UNIT },
      [
        `${ANDROID_APP} is one of Google's sample ids; a release build needs its own`,
        `${IOS_BANNER} is one of Google's sample ids; a release build needs its own`,
      ],
      [],
    ],
    [
      'ids of two publishers',
      { [IOS_BANNER]: 'ca-app-pub-6543210987654321/1000000004' },
      [
        'The six ad ids must carry one publisher; found ca-app-pub-1234567890123456, ca-app-pub-6543210987654321',
      ],
      [],
    ],
    [
      'the Android ids given for iOS',
      {
        EXPO_PUBLIC_ADMOB_IOS_APP_ID: allAdIds.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
        [IOS_BANNER]: allAdIds.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID,
      },
      [
        'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID and EXPO_PUBLIC_ADMOB_IOS_APP_ID must differ',
        'EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID and EXPO_PUBLIC_ADMOB_IOS_BANNER_ID must differ',
      ],
      [],
    ],
  ])('%s', (_, changed, inRelease, inDevelopment) => {
    // The changed ids are spread last, so they replace those of the complete release.
    expect(configurationProblems({ ...completeRelease, ...changed })).toEqual(inRelease);
    // Drops APP_ENV from the same environment, so the two runs differ in that key alone; _release
    // merely takes up the removed value.
    const { APP_ENV: _release, ...development } = { ...completeRelease, ...changed };
    // A malformed id is a problem in development too, whereas sample ids, two publishers or ids
    // shared between the platforms are accepted there.
    expect(configurationProblems(development)).toEqual(inDevelopment);
  });
});

test('the ad ids are the configured ones, or the test ids in development', () => {
  expect(adIds(allAdIds)).toEqual({
    androidAppId: `${PUBLISHER}~1000000001`,
    iosAppId: `${PUBLISHER}~1000000002`,
    androidBannerId: `${PUBLISHER}/1000000003`,
    iosBannerId: `${PUBLISHER}/1000000004`,
    androidInterstitialId: `${PUBLISHER}/1000000005`,
    iosInterstitialId: `${PUBLISHER}/1000000006`,
  });
  // The fallback works id by id: the iOS app id that is set stays, while its unset neighbours get
  // test ids. 'mine' comes back as it is, so checking the form is left to configurationProblems.
  // toMatchObject ignores the ids not listed here.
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
  // An empty value must come out as undefined, not as '', which toBe tells apart.
  expect(attendanceBaseUrl({ EXPO_PUBLIC_ATTENDANCE_BASE_URL: value })).toBe(carried);
});

// A value of spaces alone counts as unset and gives undefined.
test.each([
  ['unset', undefined, undefined],
  ['blank', ' ', undefined],
  ['as set, trimmed', ' https://college.example/privacy ', 'https://college.example/privacy'],
])('the privacy policy address the build carries: %s', (_, value, carried) => {
  expect(privacyPolicyUrl({ EXPO_PUBLIC_PRIVACY_POLICY_URL: value })).toBe(carried);
});
