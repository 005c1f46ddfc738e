/**
 * Server addresses for the tests of the address rule, which the build (API_BASE_URL) and the app's start-up
 * (apiBaseUrl) both apply: each test runs the same tables through its side.
 */

export const ACCEPTED_API_BASE_URLS = [
  'http://127.0.0.1:8080',
  'https://livraison.example.ma',
  'HTTPS://livraison.example.ma',
  'http://server.local:81/base',
  'https://livraison.example.ma/api/v2',
  'http://10.0.2.2:8080',
  'http://[::1]:8080',
];

/** Each with the few words that the refusal gives as its reason. */
export const REFUSED_API_BASE_URLS: readonly (readonly [string, string])[] = [
  ['https://livraison.example.ma/', 'ends with "/"'],
  ['http://192.168.1.10:8080/', 'ends with "/"'],
  ['https://livraison.example.ma?driver=1', 'has a query or fragment'],
  ['https://livraison.example.ma#top', 'has a query or fragment'],
  ['https://driver:secret@livraison.example.ma', 'holds credentials'],
  ['ftp://livraison.example.ma', 'scheme is not http or https'],
  ['mailto:support@example.com', 'scheme is not http or https'],
  ['192.168.1.10:8080', 'not a URL'],
  ['livraison.example.ma', 'not a URL'],
  ['https:livraison.example.ma', 'not a URL'],
  ['https:///api', 'no host'],
  ['https://:8443', 'no host'],
  ['https://livraison.example.ma /api', 'holds white space'],
  ['https://livraison_example.ma', 'host is not a name or an IP address'],
  ['https://300.1.1.1', 'host is not a name or an IP address'],
  ['https://livraison.example.ma:', 'port is not a number from 1 to 65535'],
  ['https://livraison.example.ma:70000', 'port is not a number from 1 to 65535'],
  ['https://livraison.example.ma/api%zz', 'path holds a character that must be escaped'],
  ['https://livraison.example.ma/dépôt', 'path holds a character that must be escaped'],
];
