// The one rule for the server address (apiBaseUrl). The build checks API_BASE_URL with it while the app config is
// read (plugins/buildApiBaseUrl.js), and the app checks its setting with it at every start (src/config/settings.ts),
// so that no build can carry an address that the app then refuses: on the phone that refusal would stop every
// launch and every background run, for every driver. Plain JavaScript, so that the config can load it in Node.
//
// It reads the text itself rather than with URL: the build runs on Node's URL, the app on Hermes with Expo's, and
// the two must never disagree. What it takes, every URL parser reads alike: http or https, a host name or an IP
// address, a port, a path of plain characters, and nothing more (no query, fragment, credentials or final "/",
// since the endpoints' paths are appended to it).

/** What every apiBaseUrl must be, for the messages. */
const API_BASE_URL_FORM = 'an http or https URL without a trailing "/"';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const PATH = /^(?:\/(?:[A-Za-z0-9._~!$&'()*+,;=:@-]|%[0-9A-Fa-f]{2})*)*$/;

/**
 * @param {string} host
 * @returns {boolean}
 */
function isHost(host) {
  if (IPV6.test(host)) return true;
  if (!HOST_NAME.test(host)) return false;
  // A name whose last label is a number is an IPv4 address to a URL parser, and must then be a whole one.
  return !/^\d+$/.test(host.slice(host.lastIndexOf('.') + 1)) || IPV4.test(host);
}

/**
 * Why `value` cannot be the app's apiBaseUrl, in a few words ("ends with "/""), or null when it can.
 * @param {unknown} value
 * @returns {string | null}
 */
function apiBaseUrlFault(value) {
  if (typeof value !== 'string') return 'not a text';
  if (/\s/.test(value)) return 'holds white space';
  const scheme = SCHEME.exec(value);
  if (!scheme) return 'not a URL';
  if (!/^https?$/i.test(scheme[1])) return 'scheme is not http or https';
  const rest = value.slice(scheme[0].length);
  if (!rest.startsWith('//')) return 'not a URL';
  if (/[?#]/.test(rest)) return 'has a query or fragment';
  if (value.endsWith('/')) return 'ends with "/"';
  const slash = rest.indexOf('/', 2);
  const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  if (authority.includes('@')) return 'holds credentials';
  const port = /:([^:\]]*)$/.exec(authority);
  const host = port ? authority.slice(0, port.index) : authority;
  if (host === '') return 'no host';
  if (!isHost(host)) return 'host is not a name or an IP address';
  if (port && !(/^\d{1,5}$/.test(port[1]) && Number(port[1]) >= 1 && Number(port[1]) <= 65535)) {
    return 'port is not a number from 1 to 65535';
  }
  if (!PATH.test(path)) return 'path holds a character that must be escaped';
  return null;
}

module.exports = { apiBaseUrlFault, API_BASE_URL_FORM };
