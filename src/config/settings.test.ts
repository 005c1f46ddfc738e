import { readSettings } from './settings';
import { ACCEPTED_API_BASE_URLS, REFUSED_API_BASE_URLS } from './testing/apiBaseUrls';

const support = { supportPhone: '+212 600 000 000', supportEmail: 'support@example.com' };

describe('settings', () => {
  it.each(ACCEPTED_API_BASE_URLS)('accepts %s as apiBaseUrl', (apiBaseUrl) => {
    expect(readSettings({ apiBaseUrl, ...support })).toEqual({
      apiBaseUrl,
      ...support,
      pollPeriodMs: 10_000,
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

  it.each([
    [undefined, 10_000],
    ['', 10_000],
    ['500', 500],
    [2000, 2000],
  ])('takes the dashboard poll period %j as %d ms', (dashboardPollMs, period) => {
    const settings = readSettings({ apiBaseUrl: 'http://a.b', ...support, dashboardPollMs });
    expect(settings.pollPeriodMs).toBe(period);
  });

  it.each(['soon', '50', '1.5', -1])('refuses the dashboard poll period %j', (dashboardPollMs) => {
    expect(() => readSettings({ apiBaseUrl: 'http://a.b', ...support, dashboardPollMs })).toThrow(
      'Setting dashboardPollMs must be a whole number',
    );
  });

  it('names a setting that is missing', () => {
    expect(() => readSettings({ apiBaseUrl: 'http://a.b' })).toThrow('Setting supportPhone is missing');
    expect(() => readSettings(undefined)).toThrow('Setting apiBaseUrl is missing');
  });
});
