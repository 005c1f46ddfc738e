/*
 * Checks what `buildApiBaseUrl` returns or throws for pairs of build profile and address, each
 * passed in as a plain object, so the machine's own environment plays no part. The first two
 * tables cover the profile's rules; the shared address lists then hold builds to the app's own
 * rule.
 */
import { ACCEPTED_API_BASE_URLS, REFUSED_API_BASE_URLS } from '../src/config/testing/apiBaseUrls';
import { buildApiBaseUrl, LOCAL_API_BASE_URL } from './buildApiBaseUrl';

describe('the server address of a build', () => {
  it.each([
    ['no profile (npm start, npm run demo, a local prebuild)', undefined, undefined, LOCAL_API_BASE_URL],
    ['no profile, an http address', undefined, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['development, no address', 'development', undefined, LOCAL_API_BASE_URL],
    ['development, an http address', 'development', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['preview, an http address', 'preview', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    [
      'preview, an https address',
      'preview',
      'https://test.livraison.example.ma',
      'https://test.livraison.example.ma',
    ],
    [
      'production, an https address',
      'production',
      'https://livraison.example.ma',
      'https://livraison.example.ma',
    ],
    [
      'production, HTTPS in capitals',
      'production',
      'HTTPS://livraison.example.ma',
      'HTTPS://livraison.example.ma',
    ],
  ])('%s', (_, profile, apiBaseUrl, expected) => {
    expect(buildApiBaseUrl({ EAS_BUILD_PROFILE: profile, API_BASE_URL: apiBaseUrl })).toBe(expected);
  });

  // Undefined and '' take the same branch, since `??` turns a missing address into ''.
  it.each([
    ['preview, no address', 'preview', undefined, /^The preview build needs API_BASE_URL/],
    ['preview, an empty address', 'preview', '', /^The preview build needs API_BASE_URL/],
    ['production, no address', 'production', undefined, /^The production build needs API_BASE_URL/],
    [
      'production, an http address',
      'production',
      'http://livraison.example.ma',
      /needs an https API_BASE_URL/,
    ],
  ])('stops with %s', (_, profile, apiBaseUrl, message) => {
    expect(() => buildApiBaseUrl({ EAS_BUILD_PROFILE: profile, API_BASE_URL: apiBaseUrl })).toThrow(message);
  });

  // The app refuses these at every start: no build may carry one, whatever its profile.
  describe.each([undefined, 'development', 'preview', 'production'])('profile %s', (profile) => {
    // The form is checked before production's https rule, so the message is the same under each
    // profile. An empty address can't join this list: without a driver profile it yields the local
    // server instead of throwing.
    it.each(REFUSED_API_BASE_URLS)('stops with %j: %s', (apiBaseUrl, why) => {
      expect(() => buildApiBaseUrl({ EAS_BUILD_PROFILE: profile, API_BASE_URL: apiBaseUrl })).toThrow(
        `API_BASE_URL must be an http or https URL without a trailing "/" (${why}), or the app would stop ` +
          `at every start: ${JSON.stringify(apiBaseUrl)}.`,
      );
    });
  });

  // Preview adds no rule of its own to a non-empty address, whereas production would stop any http
  // entry.
  it.each(ACCEPTED_API_BASE_URLS)(
    'lets %s through for a preview build, as the app takes it',
    (apiBaseUrl) => {
      expect(buildApiBaseUrl({ EAS_BUILD_PROFILE: 'preview', API_BASE_URL: apiBaseUrl })).toBe(apiBaseUrl);
    },
  );
});
