// @ts-check
// Keeps the student's data out of the platforms' backups, without moving it.
//
// Android: `allowBackup: false` (app.config.ts) turns off the cloud backup,
// but from Android 12 on a device-to-device transfer still copies the app's
// files. The data-extraction rules written here exclude the profile database
// and every storage domain from both, so a new phone starts as a new install.
//
// iOS: Documents, where the profile database lives, goes into iCloud and
// computer backups. The AppDelegate marks the file as excluded at every
// launch. (AsyncStorage excludes its own folder, where the first-run
// preference is kept.)
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
} = require('expo/config-plugins');

/** The profile store's file, in the documents directory on both platforms. */
const PROFILE_DATABASE = 'TestDB.db';
/** SQLite's side files beside it, while a write is under way. */
const SIDE_FILES = ['-journal', '-wal', '-shm'].map((suffix) => PROFILE_DATABASE + suffix);

const RULES_NAME = 'data_extraction_rules';

// Every domain of the app's own storage, credential-protected and device-protected.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function rulesXml() {
  const excludes = [
    ...[PROFILE_DATABASE, ...SIDE_FILES].map(
      (file) => `    <exclude domain="file" path="${file}"/>`,
    ),
    ...DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`),
  ].join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/withBackupExclusion.js: the profile database and the',
    "     rest of the app's data stay on this phone. -->",
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidRules = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(
        mod.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${RULES_NAME}.xml`), rulesXml());
      return mod;
    },
  ]);
};

const MARK = 'excludeProfileDatabaseFromBackup';

const SWIFT_FUNCTION = `
// The student's profile is in Documents/${PROFILE_DATABASE}, which iOS would put
// into iCloud and computer backups. The file is marked to stay out of them; when
// the app has not made it yet it is made empty first (SQLite takes an empty
// file for a new database), so the mark is on it from the start.
// (Written by plugins/withBackupExclusion.js.)
private func ${MARK}() {
  let fileManager = FileManager.default
  guard let documents = fileManager.urls(for: .documentDirectory, in: .userDomainMask).first else {
    return
  }
  let database = documents.appendingPathComponent("${PROFILE_DATABASE}")
  if !fileManager.fileExists(atPath: database.path) {
    fileManager.createFile(atPath: database.path, contents: nil)
  }
  for name in [${[PROFILE_DATABASE, ...SIDE_FILES].map((name) => `"${name}"`).join(', ')}] {
    var file = documents.appendingPathComponent(name)
    guard fileManager.fileExists(atPath: file.path) else { continue }
    var values = URLResourceValues()
    values.isExcludedFromBackup = true
    do {
      try file.setResourceValues(values)
    } catch {
      NSLog("Could not keep %@ out of backups: %@", name, error.localizedDescription)
    }
  }
}
`;

/**
 * The AppDelegate with the exclusion made first thing at launch, before
 * React Native starts and opens the database.
 * @param {string} contents
 */
function withExclusionAtLaunch(contents) {
  if (contents.includes(`${MARK}()`)) return contents;
  const launch = /didFinishLaunchingWithOptions[^{]*\{\n/.exec(contents);
  if (!launch) {
    throw new Error(
      'withBackupExclusion: no application(_:didFinishLaunchingWithOptions:) in the AppDelegate',
    );
  }
  const end = launch.index + launch[0].length;
  return `${contents.slice(0, end)}    ${MARK}()\n${contents.slice(end)}${SWIFT_FUNCTION}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withIosExclusion = (config) =>
  withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error(
        `withBackupExclusion: the AppDelegate is ${mod.modResults.language}, not Swift`,
      );
    }
    mod.modResults.contents = withExclusionAtLaunch(mod.modResults.contents);
    return mod;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupExclusion = (config) => withIosExclusion(withAndroidRules(config));

module.exports = { withBackupExclusion, withExclusionAtLaunch };
