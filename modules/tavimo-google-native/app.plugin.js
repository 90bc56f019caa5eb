// Config plugin of the Google account module: what Google Sign-In needs on iOS.
// Plain JavaScript, since the Expo config loader requires plugins without compiling them.
const { withInfoPlist } = require('expo/config-plugins');

const GOOGLE_CLIENT_SUFFIX = '.apps.googleusercontent.com';

/** Google returns to the app on the client id read backwards, as a URL scheme. */
function reversedClientId(clientId) {
  const id = clientId.slice(0, -GOOGLE_CLIENT_SUFFIX.length);
  if (!clientId.endsWith(GOOGLE_CLIENT_SUFFIX) || !/^[0-9A-Za-z-]+$/.test(id)) {
    throw new Error(
      `EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not an iOS OAuth client id ({id}${GOOGLE_CLIENT_SUFFIX}): ${clientId}`,
    );
  }
  return `com.googleusercontent.apps.${id}`;
}

/** Writes the iOS client id and its return scheme; without a client id, writes nothing. */
function withTavimoGoogleNative(config, props) {
  const iosClientId = props && props.iosClientId ? props.iosClientId : null;
  if (iosClientId === null) return config;
  const scheme = reversedClientId(iosClientId);
  return withInfoPlist(config, (plist) => {
    plist.modResults.GIDClientID = iosClientId;
    const types = (plist.modResults.CFBundleURLTypes || []).filter(
      (type) => !(type.CFBundleURLSchemes || []).includes(scheme),
    );
    plist.modResults.CFBundleURLTypes = [...types, { CFBundleURLSchemes: [scheme] }];
    return plist;
  });
}

module.exports = withTavimoGoogleNative;
module.exports.reversedClientId = reversedClientId;
