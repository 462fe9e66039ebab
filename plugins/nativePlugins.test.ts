// The config plugins' own rules, on small native files: what a release drops
// of the development launcher and what it keeps, and the AppDelegate change.
// npm run check:native checks what prebuild makes with them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withExclusionAtLaunch } from './withBackupExclusion';
import { uploadKeyProblems, withUploadKeySigning } from './withReleaseSigning';
import { withoutLauncherEntries } from './withoutDevLauncherInRelease';
import { withoutLocalNetworking } from './withoutLocalNetworkingInRelease';

/**
 * The scheme is passed to withoutLauncherEntries, which compares it exactly; in a build the plugin
 * takes it from getDefaultScheme instead.
 */
const SCHEME = 'exp+pondex';
/**
 * Only the opening words "Expo Dev Launcher" decide: the plugin tests the start of the text, so a
 * change in the rest does no harm.
 */
const LAUNCHER_TEXT =
  'Expo Dev Launcher uses the local network to discover and connect to development servers running on your computer.';

describe('a release Info.plist without the development launcher', () => {
  // Each row holds a title, the plist given and the plist expected. In the second, `_expo._tcp.`
  // goes although it ends in a dot, because the plugin strips one final dot before comparing. The
  // URL type there keeps its name, since one scheme is left, while the first row's launcher type
  // loses its only scheme and goes whole.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "the launcher's service, text and scheme go; the app's scheme stays",
      {
        NSBonjourServices: ['_expo._tcp'],
        NSLocalNetworkUsageDescription: LAUNCHER_TEXT,
        CFBundleURLTypes: [
          { CFBundleURLSchemes: ['app.pondex'] },
          { CFBundleURLSchemes: [SCHEME] },
        ],
      },
      { CFBundleURLTypes: [{ CFBundleURLSchemes: ['app.pondex'] }] },
    ],
    [
      "the app's own services, text and schemes stay",
      {
        NSBonjourServices: ['_expo._tcp.', '_printer._tcp'],
        NSLocalNetworkUsageDescription: 'Pondex finds the lecture room printer.',
        CFBundleURLTypes: [{ CFBundleName: 'both', CFBundleURLSchemes: [SCHEME, 'pondex'] }],
      },
      {
        NSBonjourServices: ['_printer._tcp'],
        NSLocalNetworkUsageDescription: 'Pondex finds the lecture room printer.',
        CFBundleURLTypes: [{ CFBundleName: 'both', CFBundleURLSchemes: ['pondex'] }],
      },
    ],
    ['a plist without them is left alone', { CFBundleName: 'Pondex' }, { CFBundleName: 'Pondex' }],
  ])('%s', (_, plist, expected) => {
    // A list filtered down to nothing must lose its key: `NSBonjourServices: []` left behind would
    // fail the first row.
    expect(withoutLauncherEntries(plist, SCHEME)).toEqual(expected);
  });
});

describe('a release Info.plist keeps transport security whole', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "the template's local-network exception goes, its other settings stay",
      { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true } },
      { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } },
    ],
    [
      'a dictionary left empty goes with it',
      { CFBundleName: 'Pondex', NSAppTransportSecurity: { NSAllowsLocalNetworking: true } },
      { CFBundleName: 'Pondex' },
    ],
    ['a plist without it is left alone', { CFBundleName: 'Pondex' }, { CFBundleName: 'Pondex' }],
  ])('%s', (_, plist, expected) => {
    expect(withoutLocalNetworking(plist)).toEqual(expected);
  });
});

describe('the AppDelegate keeps the profile out of backups', () => {
  // The signature is spread over several lines because the plugin's pattern runs from
  // `didFinishLaunchingWithOptions` to the first brace that ends a line, here the one after `->
  // Bool`.
  const delegate = [
    'class AppDelegate: ExpoAppDelegate {',
    '  public override func application(',
    '    _ application: UIApplication,',
    '    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil',
    '  ) -> Bool {',
    '    factory.startReactNative(withModuleName: "main", in: window, launchOptions: launchOptions)',
    '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)',
    '  }',
    '}',
    '',
  ].join('\n');

  test('first thing at launch, once, however often prebuild runs', () => {
    const once = withExclusionAtLaunch(delegate);
    // The second pass finds the call already there and returns the text as it is; otherwise each
    // prebuild over an existing project would add another call and another copy of the function.
    expect(withExclusionAtLaunch(once)).toBe(once);
    const lines = once.split('\n');
    // The method's opening brace is on index 4, so the call takes index 5, ahead of
    // `startReactNative`, which could open the database.
    expect(lines[5]).toBe('    excludeProfileDatabaseFromBackup()');
    // One match is the call, the other the function's own declaration.
    expect(once.match(/excludeProfileDatabaseFromBackup\(\)/g)).toHaveLength(2);
    expect(once).toContain('documents.appendingPathComponent("TestDB.db")');
  });

  test('an AppDelegate without a launch method stops the build', () => {
    expect(() => withExclusionAtLaunch('class AppDelegate {}\n')).toThrow(
      'no application(_:didFinishLaunchingWithOptions:) in the AppDelegate',
    );
  });
});

describe('a local store build is signed with the upload key', () => {
  // The app's build.gradle as the installed expo package's template has it.
  const template = execFileSync(
    'tar',
    ['-xOzf', require.resolve('expo/template.tgz'), 'package/android/app/build.gradle'],
    { encoding: 'utf8' },
  );

  test('release signs with a config read from the environment; debug keeps the debug keystore', () => {
    const signed = withUploadKeySigning(template);
    expect(withUploadKeySigning(signed)).toBe(signed);
    // After the change `signingConfigs` has a release block too, so the search starts at
    // `buildTypes`. `[^{}]*` keeps the match within one block, so the debug type's config is not
    // taken for the release type's.
    const release = /release \{[^{}]*signingConfig (signingConfigs\.\w+)/.exec(
      signed.slice(signed.indexOf('buildTypes {')),
    );
    expect(release?.[1]).toBe('signingConfigs.release');
    expect(signed).toContain("storeFile file('debug.keystore')");
    expect(signed).toContain("keyPassword System.getenv('PONDEX_UPLOAD_KEY_PASSWORD')");
    // Only the debug keystore's own well-known password is in the file.
    expect(signed.match(/Password '/g)).toHaveLength(2);
  });

  test('a build.gradle it cannot change stops the build', () => {
    // The plugin tests both patterns before replacing, since a `replace` that matches nothing
    // returns its input silently and the release would keep the debug key.
    expect(() => withUploadKeySigning('android {}\n')).toThrow(
      'no debug signing config or release build type',
    );
  });

  describe('the upload key named at prebuild', () => {
    // The folder and file are made while the tests are being collected, not in a `beforeAll`,
    // because the table below needs their paths at that point.
    const dir = mkdtempSync(join(tmpdir(), 'pondex-upload-key-'));
    const keystore = join(dir, 'upload.jks');
    writeFileSync(keystore, 'not read at prebuild');
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // An unset store file and a missing one are alternatives, so a row never reports both.
    // Passwords are not checked here: the first row sets none and has no problems.
    test.each<[string, Record<string, string>, string[]]>([
      [
        'store file and alias',
        { PONDEX_UPLOAD_STORE_FILE: keystore, PONDEX_UPLOAD_KEY_ALIAS: 'upload' },
        [],
      ],
      ['none', {}, ['PONDEX_UPLOAD_STORE_FILE is not set', 'PONDEX_UPLOAD_KEY_ALIAS is not set']],
      [
        'a store file that is not there',
        { PONDEX_UPLOAD_STORE_FILE: join(dir, 'missing.jks'), PONDEX_UPLOAD_KEY_ALIAS: 'upload' },
        [`PONDEX_UPLOAD_STORE_FILE names no file: "${join(dir, 'missing.jks')}"`],
      ],
    ])('%s', (_, env, problems) => {
      expect(uploadKeyProblems(env)).toEqual(problems);
    });
  });
});
