import { API_BASE_URL_FORM, apiBaseUrlFault } from './apiBaseUrl';

/** The app's three settings, taken from the app config's `extra` (see app.config.ts). */
export interface Settings {
  /** Scheme and host (and port) of the delivery service's server, without a trailing "/". */
  readonly apiBaseUrl: string;
  readonly supportPhone: string;
  readonly supportEmail: string;
  /**
   * How often a dashboard asks for the counts, in milliseconds: 10 s unless a test build shortens it
   * (extra.dashboardPollMs, from DASHBOARD_POLL_MS).
   */
  readonly pollPeriodMs?: number;
}

export const DEFAULT_POLL_PERIOD_MS = 10_000;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function requireText(extra: Record<string, unknown>, name: keyof Settings): string {
  const value = extra[name];
  if (typeof value !== 'string') {
    throw new SettingsError(`Setting ${name} is missing from the app config (extra.${name}).`);
  }
  return value;
}

/** Reads and checks the settings; an unusable server address stops start-up with a message naming it. */
export function readSettings(extra: Record<string, unknown> | null | undefined): Settings {
  const values = extra ?? {};
  const apiBaseUrl = requireText(values, 'apiBaseUrl');
  checkApiBaseUrl(apiBaseUrl);
  return {
    apiBaseUrl,
    supportPhone: requireText(values, 'supportPhone'),
    supportEmail: requireText(values, 'supportEmail'),
    pollPeriodMs: readPollPeriod(values.dashboardPollMs),
  };
}

function readPollPeriod(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_POLL_PERIOD_MS;
  const period = Number(value);
  if (!Number.isInteger(period) || period < 100) {
    throw new SettingsError(
      `Setting dashboardPollMs must be a whole number of milliseconds, at least 100: ${JSON.stringify(value)}`,
    );
  }
  return period;
}

function checkApiBaseUrl(value: string): void {
  // The same rule as the build's (plugins/buildApiBaseUrl.js), so that no build carries an address refused here.
  const fault = apiBaseUrlFault(value);
  if (fault !== null) {
    throw new SettingsError(
      `Setting apiBaseUrl must be ${API_BASE_URL_FORM} (${fault}): ${JSON.stringify(value)}`,
    );
  }
}
