import { readSettings } from './settings';
import { ACCEPTED_API_BASE_URLS, REFUSED_API_BASE_URLS } from './testing/apiBaseUrls';

const support = { supportPhone: '+212 600 000 000', supportEmail: 'support@example.com' };

describe('settings', () => {
  it.each(ACCEPTED_API_BASE_URLS)('accepts %s as apiBaseUrl', (apiBaseUrl) => {
    expect(readSettings({ apiBaseUrl, ...support })).toEqual({
      apiBaseUrl,
      ...support,
      pollPeriodMs: 10_000,
      requestTimeoutMs: 20_000,
    });
  });

  it.each([...REFUSED_API_BASE_URLS, ['', 'not a URL'] as const])(
    'refuses apiBaseUrl %j, naming the setting',
    (apiBaseUrl, why) => {
      expect(() => readSettings({ apiBaseUrl, ...support })).toThrow(
        `Setting apiBaseUrl must be an http or https URL without a trailing "/" (${why})`,
      );
    },
  );

  describe.each([
    ['dashboardPollMs', 'pollPeriodMs', 10_000],
    ['requestTimeoutMs', 'requestTimeoutMs', 20_000],
  ] as const)('%s', (name, field, byDefault) => {
    it.each([
      [undefined, byDefault],
      ['', byDefault],
      ['500', 500],
      [2000, 2000],
    ])('takes %j as %d ms', (value, ms) => {
      const settings = readSettings({ apiBaseUrl: 'http://a.b', ...support, [name]: value });
      expect(settings[field]).toBe(ms);
    });

    it.each(['soon', '50', '1.5', -1, 2 ** 31])('refuses %j, naming the setting', (value) => {
      expect(() => readSettings({ apiBaseUrl: 'http://a.b', ...support, [name]: value })).toThrow(
        `Setting ${name} must be a whole number of milliseconds, at least 100: ${JSON.stringify(value)}`,
      );
    });
  });

  it('names a setting that is missing', () => {
    expect(() => readSettings({ apiBaseUrl: 'http://a.b' })).toThrow('Setting supportPhone is missing');
    expect(() => readSettings(undefined)).toThrow('Setting apiBaseUrl is missing');
  });
});
