// The config plugins' own rules, on small native files: what a release drops
// of the development launcher and what it keeps, and the AppDelegate change.
// npm run check:native checks what prebuild makes with them.
import { withExclusionAtLaunch } from './withBackupExclusion';
import { withoutLauncherEntries } from './withoutDevLauncherInRelease';
import { withoutLocalNetworking } from './withoutLocalNetworkingInRelease';

const SCHEME = 'exp+pondex';
/**
 * Only the opening words matter to withoutLauncherEntries: it drops a text that starts with "Expo
 * Dev Launcher", whatever follows.
 */
const LAUNCHER_TEXT =
  'Expo Dev Launcher uses the local network to discover and connect to development servers running on your computer.';

describe('a release Info.plist without the development launcher', () => {
  // Each row is a title, the plist given and the plist expected. In the second, "_expo._tcp."
  // still counts as the launcher's service because one trailing dot is cut before comparing, and
  // the URL type survives because filtering its schemes leaves "pondex"; a type goes only when no
  // scheme is left.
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
    // toEqual treats an undefined property as absent, but an empty array left under
    // NSBonjourServices or CFBundleURLTypes would fail here.
    expect(withoutLauncherEntries(plist, SCHEME)).toEqual(expected);
  });
});

describe('a release Info.plist keeps transport security whole', () => {
  // The first two rows differ in what remains once NSAllowsLocalNetworking is gone: another
  // setting keeps the dictionary, while an empty one must not stay behind.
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
  // The signature spans several lines, as the search for the launch method must cross line breaks
  // to reach its opening brace.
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
    // The second pass finds the call already in the text and returns its input unchanged.
    expect(withExclusionAtLaunch(once)).toBe(once);
    const lines = once.split('\n');
    expect(lines[5]).toBe('    excludeProfileDatabaseFromBackup()');
    // One match is the call and the other the declaration of the Swift function appended after the
    // class.
    expect(once.match(/excludeProfileDatabaseFromBackup\(\)/g)).toHaveLength(2);
    expect(once).toContain('documents.appendingPathComponent("TestDB.db")');
  });

  test('an AppDelegate without a launch method stops the build', () => {
    // Returning the text unchanged instead would let a build go on with the database still in
    // backups. toThrow with a string accepts any message containing it, so the plugin's name in
    // front is not needed.
    expect(() => withExclusionAtLaunch('class AppDelegate {}\n')).toThrow(
      'no application(_:didFinishLaunchingWithOptions:) in the AppDelegate',
    );
  });
});
