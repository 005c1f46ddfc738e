import { DEFAULT_TIME_LIMIT_MS } from '../platform/http';
import { API_BASE_URL_FORM, apiBaseUrlFault } from './apiBaseUrl';

/** The app's settings, taken from the app config's `extra` (see app.config.ts). */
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
  /**
   * How long a server call waits at most for its whole answer, in milliseconds, before it fails as a lost
   * connection does: 20 s unless the build says otherwise (extra.requestTimeoutMs, from REQUEST_TIMEOUT_MS).
   */
  readonly requestTimeoutMs?: number;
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
    pollPeriodMs: readMilliseconds('dashboardPollMs', values.dashboardPollMs, DEFAULT_POLL_PERIOD_MS),
    requestTimeoutMs: readMilliseconds('requestTimeoutMs', values.requestTimeoutMs, DEFAULT_TIME_LIMIT_MS),
  };
}

/** A whole number of milliseconds, at least 100, and no more than a timer can count (about 24 days). */
function readMilliseconds(name: string, value: unknown, byDefault: number): number {
  if (value === undefined || value === null || value === '') return byDefault;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 100 || ms > 2 ** 31 - 1) {
    throw new SettingsError(
      `Setting ${name} must be a whole number of milliseconds, at least 100: ${JSON.stringify(value)}`,
    );
  }
  return ms;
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
