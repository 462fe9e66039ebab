// @ts-check
// Takes out of a release build what expo-dev-client's plugin adds whenever the
// package is installed: the development launcher's local-network text and its
// Bonjour service (which make iOS ask the student for local-network access),
// and the launcher's own URL scheme, exp+<slug>, on iOS and Android.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
const getDefaultScheme = require('expo-dev-client/plugin/build/getDefaultScheme').default;

const LAUNCHER_SERVICE = '_expo._tcp';
const LAUNCHER_TEXT_START = 'Expo Dev Launcher';

/** @param {string} service */
const isLauncherService = (service) =>
  service.toLowerCase().replace(/\.$/, '') === LAUNCHER_SERVICE;

/**
 * An Info.plist without the launcher's entries; other services, texts and
 * schemes stay.
 * @param {Record<string, any>} plist
 * @param {string} scheme
 */
function withoutLauncherEntries(plist, scheme) {
  const result = { ...plist };
  const services = (result.NSBonjourServices ?? []).filter(
    (/** @type {string} */ service) => !isLauncherService(service),
  );
  if (services.length > 0) result.NSBonjourServices = services;
  else delete result.NSBonjourServices;
  if (String(result.NSLocalNetworkUsageDescription ?? '').startsWith(LAUNCHER_TEXT_START)) {
    delete result.NSLocalNetworkUsageDescription;
  }
  const urlTypes = (result.CFBundleURLTypes ?? [])
    .map((/** @type {Record<string, any>} */ type) => ({
      ...type,
      CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter(
        (/** @type {string} */ name) => name !== scheme,
      ),
    }))
    .filter((/** @type {Record<string, any>} */ type) => type.CFBundleURLSchemes.length > 0);
  if (urlTypes.length > 0) result.CFBundleURLTypes = urlTypes;
  else delete result.CFBundleURLTypes;
  return result;
}

/**
 * Drops the intent filters that open the app through the launcher's scheme.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @param {string} scheme
 */
function withoutLauncherScheme(manifest, scheme) {
  for (const application of manifest.manifest.application ?? []) {
    for (const activity of application.activity ?? []) {
      if (!activity['intent-filter']) continue;
      activity['intent-filter'] = activity['intent-filter'].filter(
        (filter) => !(filter.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
      );
    }
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutDevLauncherInRelease = (config) => {
  const scheme = getDefaultScheme(config);
  config = withInfoPlist(config, (mod) => {
    mod.modResults = /** @type {any} */ (withoutLauncherEntries(mod.modResults, scheme));
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = withoutLauncherScheme(mod.modResults, scheme);
    return mod;
  });
};

module.exports = { withoutDevLauncherInRelease, withoutLauncherEntries };
