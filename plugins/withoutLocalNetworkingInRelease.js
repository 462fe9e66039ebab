// @ts-check
// The bare template lets every iOS build load plain HTTP from the local
// network (NSAllowsLocalNetworking), so that a development build reaches the
// bundler and a service on the developer's machine. A release talks only to
// its https attendance address (app.config.ts refuses anything else), so its
// Info.plist keeps App Transport Security whole, as Android's release keeps
// cleartext off.
const { withInfoPlist } = require('expo/config-plugins');

/**
 * An Info.plist whose transport security no longer excepts the local network;
 * the other settings stay, and an emptied dictionary goes.
 * @param {Record<string, any>} plist
 */
function withoutLocalNetworking(plist) {
  const security = plist.NSAppTransportSecurity;
  if (!security || !('NSAllowsLocalNetworking' in security)) return plist;
  const { NSAllowsLocalNetworking: _dropped, ...rest } = security;
  const result = { ...plist };
  if (Object.keys(rest).length > 0) result.NSAppTransportSecurity = rest;
  else delete result.NSAppTransportSecurity;
  return result;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutLocalNetworkingInRelease = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults = /** @type {any} */ (withoutLocalNetworking(mod.modResults));
    return mod;
  });

module.exports = { withoutLocalNetworkingInRelease, withoutLocalNetworking };
