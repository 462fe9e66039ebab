// @ts-check
// A store build for Android must be signed with the college's upload key: the
// template signs release builds with its debug keystore, which Play refuses.
//
// On EAS Build (EAS_BUILD=true, read as Expo's tools read it) EAS writes its
// own signing into the project after prebuild, from the credentials it keeps,
// so nothing is changed there.
// Everywhere else a store prebuild signs release with the upload key named by
// the environment, and refuses when none is named, so that a local
// `bundleRelease` never makes a bundle signed with the debug key. The store
// file and the key's alias are checked at prebuild; the passwords are read
// from the environment by Gradle when it signs, and are never written into
// the project.
const fs = require('node:fs');

const { withAppBuildGradle } = require('expo/config-plugins');

/** The environment variables that name the upload key, read by Gradle at signing. */
const UPLOAD_KEY_VARIABLES = {
  storeFile: 'PONDEX_UPLOAD_STORE_FILE',
  storePassword: 'PONDEX_UPLOAD_STORE_PASSWORD',
  keyAlias: 'PONDEX_UPLOAD_KEY_ALIAS',
  keyPassword: 'PONDEX_UPLOAD_KEY_PASSWORD',
};

const MARK =
  '// Signed with the upload key named by the environment (README: "Signing a local release").';

/**
 * What keeps a local store prebuild from naming its upload key; empty when
 * nothing does.
 * @param {Record<string, string | undefined>} env
 */
function uploadKeyProblems(env) {
  const storeFile = env[UPLOAD_KEY_VARIABLES.storeFile];
  const problems = [];
  if (!storeFile) problems.push(`${UPLOAD_KEY_VARIABLES.storeFile} is not set`);
  else if (!fs.existsSync(storeFile)) {
    problems.push(`${UPLOAD_KEY_VARIABLES.storeFile} names no file: "${storeFile}"`);
  }
  if (!env[UPLOAD_KEY_VARIABLES.keyAlias]) {
    problems.push(`${UPLOAD_KEY_VARIABLES.keyAlias} is not set`);
  }
  return problems;
}

/**
 * Whether prebuild runs on EAS Build, which sets EAS_BUILD.
 * @param {Record<string, string | undefined>} env
 */
const onEasBuild = (env) => /^(true|1)$/i.test(env.EAS_BUILD ?? '');

/** @param {string} name */
const fromEnvironment = (name) => `System.getenv('${name}')`;

/**
 * The app's build.gradle with a release signing config that reads the upload
 * key from the environment, used by the release build type; once, however
 * often prebuild runs.
 * @param {string} gradle
 */
function withUploadKeySigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const { storeFile, storePassword, keyAlias, keyPassword } = UPLOAD_KEY_VARIABLES;
  const release = [
    '        release {',
    `            ${MARK}`,
    `            storeFile ${fromEnvironment(storeFile)} ? file(${fromEnvironment(storeFile)}) : null`,
    `            storePassword ${fromEnvironment(storePassword)}`,
    `            keyAlias ${fromEnvironment(keyAlias)}`,
    `            keyPassword ${fromEnvironment(keyPassword)}`,
    '        }',
  ].join('\n');
  const configs = /(signingConfigs \{\n\s+debug \{[\s\S]*?\n {8}\}\n)/;
  const releaseType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!configs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error(
      'android/app/build.gradle has no debug signing config or release build type to change',
    );
  }
  return gradle
    .replace(configs, `$1${release}\n`)
    .replace(releaseType, '$1signingConfig signingConfigs.release');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    // Checked here rather than when the configuration is read, so that
    // `eas build`, which reads the configuration on the developer's machine
    // before EAS prebuilds, is not stopped.
    if (onEasBuild(process.env)) return mod;
    const problems = uploadKeyProblems(process.env);
    if (problems.length > 0) {
      throw new Error(
        `A store build for Android is signed with the college's upload key (README: "Signing a local release"); EAS Build signs its own:\n- ${problems.join('\n- ')}`,
      );
    }
    mod.modResults.contents = withUploadKeySigning(mod.modResults.contents);
    return mod;
  });

module.exports = { withReleaseSigning, withUploadKeySigning, uploadKeyProblems };
