/** The server's settings from the environment: the host names it answers for and its limits. */
import { DEFAULT_LIMITS, readServerSettings, SettingsError } from './settings';

// The tests pass a plain object as the environment, so nothing here depends on or changes
// process.env.
describe('the server settings', () => {
  // With no MAX_CONNECTIONS_PER_CLIENT the limit is computed, not copied: perClientShare(800) is
  // 200, the figure DEFAULT_LIMITS also holds. Changing one of the two without the other breaks
  // this test.
  it('answer only for its own names and keep the default limits when nothing is set', () => {
    const settings = readServerSettings({});
    expect(settings.allowedHosts).toEqual([]);
    expect(settings.limits).toEqual(DEFAULT_LIMITS);
  });

  it('read host names and limits', () => {
    // Each item is trimmed and lowercased, and the empty one between the two commas is skipped.
    const settings = readServerSettings({
      ALLOWED_HOSTS: ' Livreur.local, 192.168.1.20 ,,[::1]',
      MAX_CONNECTIONS: '50',
      REQUEST_TIMEOUT: '2',
      KEEP_ALIVE_TIMEOUT: '30',
    });
    expect(settings.allowedHosts).toEqual(['livreur.local', '192.168.1.20', '[::1]']);
    // The limit per client follows the given maximum, floor(50 / 4) = 12, while seconds become
    // milliseconds, so '2' gives 2000.
    expect(settings.limits).toEqual({
      maxConnections: 50,
      maxConnectionsPerClient: 12,
      requestTimeoutMs: 2000,
      keepAliveTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      requestsPerClientPerSecond: 100,
    });
    const perClient = readServerSettings({
      MAX_CONNECTIONS_PER_CLIENT: '40',
      SEND_TIMEOUT: '60',
      REQUESTS_PER_CLIENT: '500',
    });
    expect(perClient.limits).toEqual({
      ...DEFAULT_LIMITS,
      maxConnectionsPerClient: 40,
      sendTimeoutMs: 60_000,
      requestsPerClientPerSecond: 500,
    });
  });

  // The host rows fail for different reasons: "livreur.local:8080" equals its parsed host and is
  // caught by the port check alone, "livreur.local/api" differs from its parsed host, and "::1"
  // without brackets does not parse as a URL. In the last row both numbers are valid alone, and 50
  // against 50 fails because the limit per client must be strictly lower.
  it.each<[Record<string, string>, RegExp]>([
    [{ ALLOWED_HOSTS: 'http://livreur.local' }, /^ALLOWED_HOSTS holds "http:\/\/livreur\.local"/],
    [{ ALLOWED_HOSTS: 'livreur.local:8080' }, /without scheme, port or path/],
    [{ ALLOWED_HOSTS: 'livreur.local/api' }, /ALLOWED_HOSTS holds "livreur\.local\/api"/],
    [{ ALLOWED_HOSTS: '::1' }, /an IPv6 address in brackets/],
    [{ MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be an integer from 1/],
    [{ MAX_CONNECTIONS: 'many' }, /not "many"/],
    [{ REQUEST_TIMEOUT: '0' }, /^REQUEST_TIMEOUT must be a number of seconds from 1 to 3600/],
    [{ KEEP_ALIVE_TIMEOUT: '1.5' }, /^KEEP_ALIVE_TIMEOUT must be a number of seconds/],
    [{ SEND_TIMEOUT: '0' }, /^SEND_TIMEOUT must be a number of seconds/],
    [{ REQUESTS_PER_CLIENT: '0' }, /^REQUESTS_PER_CLIENT must be an integer from 1/],
    [
      { MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_CLIENT: '50' },
      /^MAX_CONNECTIONS_PER_CLIENT \(50\) must be below MAX_CONNECTIONS \(50\)/,
    ],
  ])('refuse %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
