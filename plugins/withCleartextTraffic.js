// The delivery service's server may be reached over plain http, which Android 9+ refuses unless the app allows
// it. The app allows it only when its apiBaseUrl (app.config.ts, extra) is an http URL; with https it stays off.
const { withAndroidManifest } = require('expo/config-plugins');

const ATTRIBUTE = 'android:usesCleartextTraffic';

module.exports = function withCleartextTraffic(config) {
  const apiBaseUrl = String(config.extra?.apiBaseUrl ?? '');
  const cleartext = apiBaseUrl.toLowerCase().startsWith('http:');
  return withAndroidManifest(config, (manifest) => {
    const application = manifest.modResults.manifest.application?.[0];
    if (application) {
      if (cleartext) application.$[ATTRIBUTE] = 'true';
      else delete application.$[ATTRIBUTE];
    }
    return manifest;
  });
};
