// The server address baked into a build, checked while the app config is read (app.config.ts), before anything is
// built. EAS names the build profile of eas.json in EAS_BUILD_PROFILE when it reads the config, on the developer's
// machine and on its builders. Builds for drivers (preview, production) must be given the delivery service's
// server, and a production build must reach it over https: an http address would also turn on cleartext traffic
// (withCleartextTraffic) and send the drivers' passwords unencrypted. Any address given must also pass the app's own
// rule (src/config/apiBaseUrl.js), which the app applies at every start: a build that it refused would stop there.

const { API_BASE_URL_FORM, apiBaseUrlFault } = require('../src/config/apiBaseUrl');

/** Where a build without API_BASE_URL sends its requests: the demo server, on the machine or phone itself. */
const LOCAL_API_BASE_URL = 'http://127.0.0.1:8080';

/** The EAS build profiles whose builds go to drivers, and so need the real server's address. */
const DRIVER_PROFILES = ['preview', 'production'];

class BuildSettingsError extends Error {
  name = 'BuildSettingsError';
}

/**
 * The apiBaseUrl of the build that `env` describes; throws, naming the setting, when such a build needs another.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string}
 */
function buildApiBaseUrl(env) {
  const profile = env.EAS_BUILD_PROFILE ?? '';
  const apiBaseUrl = env.API_BASE_URL ?? '';
  if (apiBaseUrl === '') {
    if (DRIVER_PROFILES.includes(profile)) {
      throw new BuildSettingsError(
        `The ${profile} build needs API_BASE_URL, the address of the delivery service's server ` +
          `(for example https://livraison.example.ma): set it in the profile's env in eas.json or as an EAS ` +
          `environment variable.`,
      );
    }
    return LOCAL_API_BASE_URL;
  }
  const fault = apiBaseUrlFault(apiBaseUrl);
  if (fault !== null) {
    throw new BuildSettingsError(
      `API_BASE_URL must be ${API_BASE_URL_FORM} (${fault}), or the app would stop at every start: ` +
        `${JSON.stringify(apiBaseUrl)}.`,
    );
  }
  if (profile === 'production' && !apiBaseUrl.toLowerCase().startsWith('https://')) {
    throw new BuildSettingsError(
      `The production build needs an https API_BASE_URL, not ${JSON.stringify(apiBaseUrl)}: with http the ` +
        `drivers' passwords would cross the network unencrypted.`,
    );
  }
  return apiBaseUrl;
}

module.exports = { buildApiBaseUrl, BuildSettingsError, LOCAL_API_BASE_URL };
