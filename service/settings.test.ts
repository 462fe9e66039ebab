/** @jest-environment node */
// Settings read from the environment: the bounds that keep the service
// consistent with the console it serves.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { identityProvider, settingsFromEnvironment, sharedSettingsOf } from './settings.ts';

describe('QR_WINDOW_SECONDS', () => {
  // The setting is text in seconds and the result a number in milliseconds, so '20' becomes
  // 20_000. Unset gives 30_000. The 20 row is also the lowest value taken, since 19 is refused
  // below.
  test.each([
    ['unset', undefined, 30_000],
    ['the renewal interval plus the scan margin', '20', 20_000],
    ['an hour', '3600', 3_600_000],
  ])('takes %s', (_case, setting, windowMs) => {
    expect(settingsFromEnvironment({ QR_WINDOW_SECONDS: setting }).qrWindowMs).toBe(windowMs);
  });

  test.each(['6', '10', '19'])(
    'refuses %s s, in which the code on the projector is already refused',
    (setting) => {
      // The dot in the pattern does not match a line break, so the message has to keep the bound
      // and its reason, the 10 s renewal, on one line.
      expect(() => settingsFromEnvironment({ QR_WINDOW_SECONDS: setting })).toThrow(
        /QR_WINDOW_SECONDS must be at least 20.*new code every 10 s/,
      );
    },
  );
});

describe('the college time zone of downloaded files', () => {
  // The rows fix the precedence: COLLEGE_TIME_ZONE, then TZ, then UTC. An empty text counts as
  // unset, and the leading colon of ':Europe/Berlin' is dropped.
  test.each([
    ['nothing set', {}, 'UTC'],
    ['COLLEGE_TIME_ZONE', { COLLEGE_TIME_ZONE: 'Asia/Kolkata' }, 'Asia/Kolkata'],
    [
      'COLLEGE_TIME_ZONE over TZ',
      { COLLEGE_TIME_ZONE: 'Asia/Kolkata', TZ: 'Europe/Berlin' },
      'Asia/Kolkata',
    ],
    ['TZ', { TZ: 'Europe/Berlin' }, 'Europe/Berlin'],
    ["TZ in the C library's form", { TZ: ':Europe/Berlin' }, 'Europe/Berlin'],
    [
      'an empty COLLEGE_TIME_ZONE leaves TZ',
      { COLLEGE_TIME_ZONE: '', TZ: 'Europe/Berlin' },
      'Europe/Berlin',
    ],
  ])('%s', (_case, env, zone) => {
    expect(settingsFromEnvironment(env).timeZone).toBe(zone);
  });

  test('refuses a COLLEGE_TIME_ZONE no zone has, at the start', () => {
    // The anchors require the message to start with the setting's name and end with the refused
    // value in quotes.
    expect(() => settingsFromEnvironment({ COLLEGE_TIME_ZONE: 'Mars/Olympus' })).toThrow(
      /^COLLEGE_TIME_ZONE must name a time zone.*"Mars\/Olympus"$/,
    );
  });

  test('a TZ that names no zone (a path) gives the zone the process runs in', () => {
    // Unlike a wrong COLLEGE_TIME_ZONE, this does not throw. The expected zone is asked of the
    // runtime because it differs between machines.
    expect(settingsFromEnvironment({ TZ: ':/etc/localtime' }).timeZone).toBe(
      new Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });
});

// The settings of a college whose teachers sign in through its own provider.
const college = {
  OIDC_ISSUER: 'https://login.college.example/realms/staff',
  OIDC_CLIENT_ID: 'pondex',
  OIDC_CLIENT_SECRET: 's3cret',
  PUBLIC_URL: 'https://attendance.college.example/',
};

describe("the college's identity provider", () => {
  test('is off without OIDC_ISSUER, and read in full with it', () => {
    // An empty issuer switches the provider off even though the other three settings are still
    // filled in.
    expect(identityProvider({ ...college, OIDC_ISSUER: '' })).toBeUndefined();
    // Several values come out normalised: the public URL loses its trailing slash, and the domain
    // list is split at the comma, trimmed, lower-cased and freed of a leading @. toEqual takes an
    // undefined adminGroup and an absent one as the same.
    expect(
      identityProvider({
        ...college,
        OIDC_ALLOWED_DOMAINS: ' College.example, @staff.college.example',
      }),
    ).toEqual({
      issuer: new URL(college.OIDC_ISSUER),
      clientId: 'pondex',
      clientSecret: 's3cret',
      publicUrl: 'https://attendance.college.example',
      allowedDomains: ['college.example', 'staff.college.example'],
      adminGroup: undefined,
      name: 'your college account',
    });
  });

  test('takes the client secret from a file, trimmed', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pondex-settings-')), 'secret');
    writeFileSync(file, 'from-the-file\n');
    // The direct secret is emptied because `college` brings one, which would leave it unclear
    // where the result came from.
    expect(
      identityProvider({ ...college, OIDC_CLIENT_SECRET: '', OIDC_CLIENT_SECRET_FILE: file })
        ?.clientSecret,
    ).toBe('from-the-file');
  });

  // Each row spoils one setting of the otherwise valid `college`, so the error can be put down to
  // that change. A client id of one space counts as missing.
  test.each([
    ['no PUBLIC_URL', { PUBLIC_URL: '' }, /needs PUBLIC_URL/],
    ['a PUBLIC_URL with a query', { PUBLIC_URL: 'https://a.example/?x=1' }, /PUBLIC_URL must be/],
    ['no client id', { OIDC_CLIENT_ID: ' ' }, /needs OIDC_CLIENT_ID/],
    ['no client secret', { OIDC_CLIENT_SECRET: '' }, /OIDC_CLIENT_SECRET_FILE/],
    ['a plain http issuer elsewhere', { OIDC_ISSUER: 'http://login.college.example' }, /https/],
    ['a domain that is none', { OIDC_ALLOWED_DOMAINS: 'college example' }, /not an e-mail/],
  ])('stops the start with %s', (_case, change, message) => {
    expect(() => identityProvider({ ...college, ...change })).toThrow(message);
  });
});

describe('SIGN_IN_START_LIMIT', () => {
  test.each([
    ['unset', undefined, 30],
    ['a large staff network', '200', 200],
  ])('takes %s, a minute', (_case, setting, max) => {
    // The setting changes only `max`; the window stays at one minute in both rows.
    expect(settingsFromEnvironment({ SIGN_IN_START_LIMIT: setting }).signInStartLimit).toEqual({
      max,
      windowMs: 60_000,
    });
  });

  // Zero is neither read as unlimited nor replaced by the default of 30.
  test('refuses none at all', () => {
    expect(() => settingsFromEnvironment({ SIGN_IN_START_LIMIT: '0' })).toThrow(
      /SIGN_IN_START_LIMIT must be/,
    );
  });

  // The starts are counted in the database; an instance with a higher limit
  // would let an address start more than the others allow.
  test('is among the settings every instance signing in through the provider must share', () => {
    const shared = (env: Record<string, string>) =>
      sharedSettingsOf(settingsFromEnvironment(env), 'token').SIGN_IN_START_LIMIT;
    // The shared value is the limit as text, not the object with its window.
    expect(shared({ ...college, SIGN_IN_START_LIMIT: '200' })).toBe('200');
    // Without the provider's settings the limit is left out, even when it is set.
    expect(shared({ SIGN_IN_START_LIMIT: '200' })).toBeUndefined();
  });
});
