import {
  adIds,
  appConfigFor,
  attendanceBaseUrl,
  configurationProblems,
  isReleaseBuild,
  isStoreBuild,
  privacyPolicyUrl,
} from '../app.config';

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
      ['EXPO_PUBLIC_PRIVACY_POLICY_URL must be set for a store build'],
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
        'A store build needs every ad id; not set: EXPO_PUBLIC_ADMOB_IOS_BANNER_ID, EXPO_PUBLIC_ADMOB_ANDROID_INTERSTITIAL_ID',
      ],
    ],
  ])('%s', (_, env, problems) => {
    expect(configurationProblems(env)).toEqual(problems);
  });
});

describe('build profiles', () => {
  const PROFILES_LISTED = 'APP_ENV must be one of development, preview, production';

  test.each([
    ["unset: a build on the developer's machine", undefined, false, false],
    ['empty, as unset', '', false, false],
    ['development', 'development', false, false],
    ['preview: release configuration, not for the stores', 'preview', true, false],
    ['production: the store build', 'production', true, true],
  ])('%s', (_, appEnv, release, store) => {
    expect(isReleaseBuild({ APP_ENV: appEnv })).toBe(release);
    expect(isStoreBuild({ APP_ENV: appEnv })).toBe(store);
  });

  test.each(['prod', 'Production', 'production ', 'release', 'staging'])(
    'any other name, "%s", is refused with the names it may take',
    (appEnv) => {
      // Even a configuration that would pass as a store build.
      expect(configurationProblems({ ...completeRelease, APP_ENV: appEnv })).toEqual([
        `${PROFILES_LISTED}, not "${appEnv}"`,
      ]);
    },
  );

  test.each<[string, Record<string, string>, string[]]>([
    [
      'a preview needs the https attendance address',
      { APP_ENV: 'preview', EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://10.0.2.2:8787' },
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address, not "http://10.0.2.2:8787"'],
    ],
    [
      "a preview may show Google's test ads and link to the service's own policy",
      { APP_ENV: 'preview', EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://college.example' },
      [],
    ],
    [
      'a preview without an address is refused',
      { APP_ENV: 'preview' },
      ['EXPO_PUBLIC_ATTENDANCE_BASE_URL must be set for a release build'],
    ],
  ])('%s', (_, env, problems) => {
    expect(configurationProblems(env)).toEqual(problems);
  });
});

describe('addresses are parsed as addresses', () => {
  const BASE = 'EXPO_PUBLIC_ATTENDANCE_BASE_URL';
  const POLICY = 'EXPO_PUBLIC_PRIVACY_POLICY_URL';
  const notAnAddress = (name: string, value: string) =>
    `${name} must be an address such as https://attendance.college.example, not "${value}"`;

  // [what, variable, value, problems in a store build, problems in development]
  test.each<[string, string, string, string[], string[]]>([
    [
      'a space in the host',
      BASE,
      'https://a b.example',
      [notAnAddress(BASE, 'https://a b.example')],
      [notAnAddress(BASE, 'https://a b.example')],
    ],
    [
      'no scheme',
      BASE,
      'college.example',
      [notAnAddress(BASE, 'college.example')],
      [notAnAddress(BASE, 'college.example')],
    ],
    [
      'https with nothing after it',
      POLICY,
      'https://',
      [notAnAddress(POLICY, 'https://')],
      [notAnAddress(POLICY, 'https://')],
    ],
    [
      'another scheme',
      POLICY,
      'ftp://college.example/privacy',
      [`${POLICY} must be an https address, not "ftp://college.example/privacy"`],
      [
        `${POLICY} must be an http or https address with a host, not "ftp://college.example/privacy"`,
      ],
    ],
    [
      'a user name and password',
      BASE,
      'https://admin:secret@college.example',
      [`${BASE} must carry no user name or password`],
      [`${BASE} must carry no user name or password`],
    ],
    [
      'a query on the base address, which the app adds its paths to',
      BASE,
      'https://college.example/?x=1',
      [`${BASE} must be an address without "?" or "#", not "https://college.example/?x=1"`],
      [`${BASE} must be an address without "?" or "#", not "https://college.example/?x=1"`],
    ],
    ['a path under which the service is served', BASE, 'https://college.example/pondex', [], []],
    ['a policy page with a fragment', POLICY, 'https://college.example/legal#pondex', [], []],
  ])('%s', (_, name, value, inStore, inDevelopment) => {
    expect(configurationProblems({ ...completeRelease, [name]: value })).toEqual(inStore);
    expect(configurationProblems({ [name]: value })).toEqual(inDevelopment);
  });
});

describe('the configuration keeps what the static configuration gives', () => {
  const PROJECT = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
  const OTHER_PROJECT = '9f8e7d6c-5b4a-4392-8a1b-0c2d3e4f5a6b';
  const base = { name: 'Pondex', slug: 'pondex' };

  test.each<[string, Record<string, unknown> | undefined, Record<string, string>, unknown]>([
    [
      'the EAS project `eas init` wrote',
      { eas: { projectId: PROJECT } },
      {},
      { projectId: PROJECT },
    ],
    [
      'the EAS project named by EAS_PROJECT_ID',
      undefined,
      { EAS_PROJECT_ID: PROJECT },
      { projectId: PROJECT },
    ],
    [
      'EAS_PROJECT_ID over the static one, the rest of it kept',
      { eas: { projectId: OTHER_PROJECT, build: { experimental: true } } },
      { EAS_PROJECT_ID: PROJECT },
      { projectId: PROJECT, build: { experimental: true } },
    ],
    ['no EAS project where none is named', undefined, {}, undefined],
  ])('%s', (_, staticExtra, env, eas) => {
    const config = appConfigFor({ ...base, extra: { ...staticExtra, note: 'kept' } }, env);
    expect(config.extra?.eas).toEqual(eas);
    expect(config.extra).toMatchObject({ note: 'kept', adIds: adIds({}) });
  });

  test('an EAS_PROJECT_ID that is not a project id is refused', () => {
    expect(() => appConfigFor(base, { EAS_PROJECT_ID: 'pondex' })).toThrow(
      'EAS_PROJECT_ID must be an EAS project id (a UUID), not "pondex"',
    );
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
      "Google's sample ids, refused in a store build only",
      { [ANDROID_APP]: SAMPLE_APP, [IOS_BANNER]: SAMPLE_UNIT },
      [
        `${ANDROID_APP} is one of Google's sample ids; a store build needs its own`,
        `${IOS_BANNER} is one of Google's sample ids; a store build needs its own`,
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
    expect(configurationProblems({ ...completeRelease, ...changed })).toEqual(inRelease);
    const { APP_ENV: _release, ...development } = { ...completeRelease, ...changed };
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
