// Our file module (modules/durable-files) uses java.nio.file, which Android has from 8.0 (API level 26) on.
// The Expo Gradle setup reads the app's minimum SDK from this Gradle property.
const { withGradleProperties } = require('expo/config-plugins');

const PROPERTY = 'android.minSdkVersion';

module.exports = function withMinSdkVersion(config, minSdkVersion) {
  if (!Number.isInteger(minSdkVersion)) throw new TypeError('withMinSdkVersion needs an API level.');
  return withGradleProperties(config, (gradle) => {
    gradle.modResults = gradle.modResults.filter(
      (item) => !(item.type === 'property' && item.key === PROPERTY),
    );
    gradle.modResults.push({ type: 'property', key: PROPERTY, value: String(minSdkVersion) });
    return gradle;
  });
};
