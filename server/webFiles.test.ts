/**
 * The web build as the demo serves it (`npm run demo`): types, caching, the page fallback and the safety
 * headers, on a small build-shaped directory, through the demo server itself and the browser tests' server.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { serveDirectory } from '../tools/serveWeb';
import { rawExchange, rawRequest } from './testing/rawRequest';
import { startTestServer, type TestServer } from './testing/testServer';
import { SETTLE_MS, webFiles } from './webFiles';

/**
 * ASCII only, which matters because the HEAD test compares the content-length with `INDEX.length`,
 * a count of characters rather than bytes.
 */
const INDEX =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-0a1b.js" defer></script></body></html>';
/**
 * Keys are paths relative to the build's root. The wasm name carries 16 hexadecimal digits, the
 * least that `HASHED_NAME` accepts, while the 4 digits of `index-0a1b.js` are too few: that script
 * is cached for good through its `/_expo/static/` prefix alone.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  '_expo/static/js/web/index-0a1b.js': 'console.log("app");',
  'assets/node_modules/icons/Fonts/Material.6e435534bd35da5fef04168860a9b8fa.ttf': 'font',
  'assets/assets/logo.0123456789abcdef0123456789abcdef@2x.png': 'png',
  'metadata.json': '{"version":0}',
  'favicon.ico': 'ico',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Livreur"}',
  'zxing_reader.8451d7fe72f3d8e9.wasm': 'wasm',
};

/**
 * Both describe blocks read this one directory, so a test that changes a file in it must put it
 * back, as the ETag test does with favicon.ico.
 */
let root: string;
let server: TestServer;

beforeAll(async () => {
  // mkdtempSync ends the name with random characters, so the file placed beside the directory gets
  // a name of its own too.
  root = mkdtempSync(join(tmpdir(), 'livreur-web-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // A file beside the build, which no URL may reach, not even through a symbolic link in the build.
  writeFileSync(join(dirname(root), `${root.split('/').pop()}-secret.txt`), 'THE CONTENT OF A FILE OUTSIDE');
  // `${root}-secret.txt` is the same file as the one just written through `dirname(root)`.
  symlinkSync(`${root}-secret.txt`, join(root, 'secret.txt'));
  // Here a directory on the way is the link, not the last name: only the real path of the whole
  // file shows that it lies outside.
  symlinkSync(dirname(root), join(root, 'assets', 'outside'));
  symlinkSync('/etc/passwd', join(root, 'passwd.txt'));
  // A link that stays inside the build is followed.
  symlinkSync(join(root, 'metadata.json'), join(root, 'assets', 'metadata-link.json'));
  // The origin given here must come back in the connect-src directive of the policy.
  server = await startTestServer({ web: webFiles(root, ['http://10.0.0.2:8080']) });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  // This file lies beside the root, so removing the root leaves it behind.
  rmSync(`${root}-secret.txt`, { force: true });
});

/**
 * Written out instead of taken from `cacheControlOf`, so that a change to the header there fails
 * these tests.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web build on the demo server', () => {
  // Each row is the path, content type, cache-control and body. "/" resolves to the root itself,
  // which does not start with root plus a separator, so it reaches index.html through the page
  // fallback; "/index.html" is found directly as a file.
  it.each<[string, string, string, string]>([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    [
      '/_expo/static/js/web/index-0a1b.js',
      'text/javascript; charset=utf-8',
      IMMUTABLE,
      'console.log("app");',
    ],
    [
      '/assets/node_modules/icons/Fonts/Material.6e435534bd35da5fef04168860a9b8fa.ttf',
      'font/ttf',
      IMMUTABLE,
      'font',
    ],
    ['/assets/assets/logo.0123456789abcdef0123456789abcdef@2x.png', 'image/png', IMMUTABLE, 'png'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache', '{"version":0}'],
    ['/favicon.ico', 'image/x-icon', 'no-cache', 'ico'],
    // The service worker and the manifest are looked at again at each start: a new version is seen at once.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', FILES['sw.js']!],
    [
      '/manifest.webmanifest',
      'application/manifest+json; charset=utf-8',
      'no-cache',
      FILES['manifest.webmanifest']!,
    ],
    ['/zxing_reader.8451d7fe72f3d8e9.wasm', 'application/wasm', IMMUTABLE, 'wasm'],
    // Pages of the app: index.html, which routes itself.
    ['/dashboard', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/colis/a-livrer/', 'text/html; charset=utf-8', 'no-cache', INDEX],
  ])('%s', async (path, type, cacheControl, body) => {
    const answer = await rawRequest(`${server.url}${path}`, { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(body);
    // Other headers, such as the ETag, may be present as well. The length is compared as a string,
    // the form in which a header arrives.
    expect(answer.headers).toEqual(
      expect.objectContaining({
        'content-type': type,
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': cacheControl,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      }),
    );
    const policy = answer.headers['content-security-policy'];
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self' http://10.0.0.2:8080;");
    // `[^;]*` keeps the search within the script-src directive, so the 'unsafe-inline' of
    // style-src does not count. The quote before `unsafe-` lets 'wasm-unsafe-eval' pass.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-/);
  });

  it('runs the page under one content security policy: its own files, its workers, its API', async () => {
    const answer = await rawRequest(`${server.url}/`, { method: 'GET' });
    // The whole list is compared in order, so a directive or source added to
    // `contentSecurityPolicy` has to be added here too.
    expect(String(answer.headers['content-security-policy']).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      // The service worker (sw.js) and the file worker (a blob: URL of the app's own code).
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "connect-src 'self' http://10.0.0.2:8080",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]);
  });

  // The last segment of each path has a dot, so a missing file gives a 404 and not index.html. URL
  // parsing reads `%2e%2e` as `..`, which cannot climb above "/", so the last path becomes /x.txt
  // inside the build.
  it.each(['/_expo/static/js/web/index-gone.js', '/logo.png', '/%2e%2e/x.txt'])(
    'answers 404 for the missing file %s',
    async (path) => {
      const answer = await rawRequest(`${server.url}${path}`, { method: 'GET' });
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.text)).toEqual({ success: false, message: expect.any(String) });
    },
  );

  it('never reaches a file outside the build, by a path or through a symbolic link', async () => {
    const name = `${root.split('/').pop()}-secret.txt`;
    // In `%2e%2e%2f` the encoded slash hides the `..` from URL parsing, and decoding then yields
    // `/../name`. That resolves to the root's own name followed by `-secret.txt`, which starts
    // with the root but not with the root plus a separator: the prefix check depends on that
    // separator.
    for (const path of [
      `/../${name}`,
      `/%2e%2e/${name}`,
      `/%2e%2e%2f${name}`,
      `/assets/..%2f..%2f${name}`,
      '/secret.txt',
      `/assets/outside/${name}`,
      '/passwd.txt',
    ]) {
      // The request is written out by hand because a URL client may resolve `..` before sending.
      const answer = await rawExchange(
        server.port,
        `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n\r\n`,
      );
      // The text differs from the file's name, so a 404 message that repeats the path does not
      // trip this check.
      expect(answer).not.toContain('THE CONTENT OF A FILE OUTSIDE');
      // /etc/passwd holds an entry starting with `root:`, which would show that the link had been
      // followed.
      expect(answer).not.toContain('root:');
      expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
    }
    const inside = await rawRequest(`${server.url}/assets/metadata-link.json`, { method: 'GET' });
    expect(inside.text).toBe('{"version":0}');
  });

  it('gives a file a new ETag when its content changes, even at the same size and time', async () => {
    const file = join(root, 'favicon.ico');
    const tagOf = async () =>
      (await rawRequest(`${server.url}/favicon.ico`, { method: 'HEAD' })).headers.etag;
    const first = await tagOf();
    expect(await tagOf()).toBe(first);
    const { atime, mtime } = statSync(file);
    // Three bytes again, so the size stays the same and only the content differs.
    writeFileSync(file, 'ICO');
    // This restores the access and modification times but cannot set ctime, which is also part of
    // the state a kept digest is compared with.
    utimesSync(file, atime, mtime);
    const second = await tagOf();
    expect(second).not.toBe(first);
    // The tag of the old content must bring the new content, not a 304.
    const again = await rawRequest(`${server.url}/favicon.ico`, {
      method: 'GET',
      headers: { 'if-none-match': first! },
    });
    expect(again.status).toBe(200);
    expect(again.text).toBe('ICO');
    writeFileSync(file, 'ico');
    utimesSync(file, atime, mtime);
    // The tag is a digest of the content alone, so the old content brings back the old tag.
    expect(await tagOf()).toBe(first);
  });

  it('answers HEAD without a body, revalidates with the ETag, and refuses other methods', async () => {
    const head = await rawRequest(`${server.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect(head.headers['content-length']).toBe(String(INDEX.length));
    const again = await rawRequest(`${server.url}/`, {
      method: 'GET',
      headers: { 'if-none-match': head.headers.etag! },
    });
    expect(again.status).toBe(304);
    const post = await rawRequest(`${server.url}/index.html`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  // The header is a function because the tag is known only once the server has answered. In
  // `"old", tag ,W/"older"` the first pass consumes `"old",` and the second finds the tag. Without
  // quotes, or with `w/`, `ENTITY_TAG` does not match and the file is sent in full.
  it.each<[string, (etag: string) => string, number]>([
    ['the tag', (etag) => etag, 304],
    ['the tag, weak', (etag) => `W/${etag}`, 304],
    ['a list holding the tag', (etag) => `"old", ${etag} ,W/"older"`, 304],
    ['a list with empty elements', (etag) => `,  , W/${etag}`, 304],
    ['"*"', () => '*', 304],
    ['another tag', () => '"old"', 200],
    ['the tag without its quotes', (etag) => etag.slice(1, -1), 200],
    ['the tag with a lower-case weak mark', (etag) => `w/${etag}`, 200],
  ])('revalidates a file with If-None-Match holding %s', async (_what, header, status) => {
    const { etag } = (await rawRequest(`${server.url}/metadata.json`, { method: 'HEAD' })).headers;
    const answer = await rawRequest(`${server.url}/metadata.json`, {
      method: 'GET',
      headers: { 'if-none-match': header(etag as string) },
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(status === 304 ? '' : '{"version":0}');
    expect(answer.headers.etag).toBe(etag);
  });

  it.each<[number, boolean]>([
    [0, false],
    [1000, false],
    [SETTLE_MS - 1, false],
    [SETTLE_MS + 1, true],
  ])(
    'trusts a file read %i ms after its last change to be unchanged while its times stay: %s',
    async (after, trusted) => {
      const file = join(root, 'favicon.ico');
      // ctime is cut to whole milliseconds, so the measured age can fall short of `after` by just
      // under 1 ms. At 2001 ms it is still above 2000 ms, hence trusted; at 1999 ms it cannot be.
      const changed = Number(statSync(file, { bigint: true }).ctimeNs / 1_000_000n);
      const web = webFiles(root, [], () => changed + after);
      // A server with its own `WebFiles` starts with no tags, so the entry examined below comes
      // from this one request.
      const own = await startTestServer({ web });
      try {
        await rawRequest(`${own.url}/favicon.ico`, { method: 'HEAD' });
        // A file clock that ticks once a second or every two keeps the times of a rewrite within the tick.
        expect(web.tags.get(realpathSync(file))?.settled).toBe(trusted);
      } finally {
        await own.close();
      }
    },
  );

  it('reads a file once for its tag, however many requests ask for it together', async () => {
    const file = join(root, 'assets', 'together.bin');
    // 4 MiB is read in eight pieces of 512 KiB, so hashing spans several turns of the event loop
    // and the polling below can see it under way.
    writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 0x61));
    // The clock runs 4 s ahead so that the new file counts as settled: only then do requests share
    // a reading. HEAD requests open the file for its digest alone, so open descriptors count the
    // digests in progress.
    const own = await startTestServer({ web: webFiles(root, [], () => Date.now() + 2 * SETTLE_MS) });
    const openOnFile = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this look, as the one used for the
        // listing itself is; it then counts as not open on the file.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === realpathSync(file);
        } catch {
          return false;
        }
      }).length;
    try {
      let most = 0;
      let asking = true;
      // `finally` clears the flag on failure as well, otherwise the loop below would not end.
      const heads = Promise.all(
        Array.from({ length: 20 }, () => rawRequest(`${own.url}/assets/together.bin`, { method: 'HEAD' })),
      ).finally(() => (asking = false));
      while (asking) {
        most = Math.max(most, openOnFile());
        // Yielding with setImmediate lets the server, which runs in this same process, go on with
        // its requests.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answers = await heads;
      expect(new Set(answers.map((answer) => answer.headers.etag)).size).toBe(1);
      expect(most).toBeLessThanOrEqual(1);
    } finally {
      await own.close();
      rmSync(file);
    }
  });

  it('still answers the API on the same origin, in JSON', async () => {
    const answer = await rawRequest(`${server.url}/gestion/api_mobi/connexion/sumcolis.php`, {
      headers: { 'content-type': 'application/json' },
      body: '{"user_id":2}',
    });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({
      success: true,
      sumColisenleve: 10,
      sumColislivre: 9,
      sumColisretour: 1,
    });
    const unknown = await rawRequest(`${server.url}/gestion/api_mobi/connexion/x.php`, { method: 'GET' });
    expect(unknown.status).toBe(404);
    expect(unknown.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe("the browser tests' server", () => {
  let web: { server: Server; url: string };

  beforeAll(async () => {
    // The file-level beforeAll has already run, so the root is filled; likewise the afterAll here
    // closes this server before the root is removed.
    web = await serveDirectory(root);
  });

  afterAll(async () => {
    await new Promise((done) => web.server.close(done));
  });

  it('serves the build with the same headers, allowing calls to the server the app is built for', async () => {
    const page = await rawRequest(`${web.url}/dashboard`, { method: 'GET' });
    expect(page.text).toBe(INDEX);
    // No origin is passed in this block: this one comes from `serveDirectory`.
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' http://127.0.0.1:8080;");
    const script = await rawRequest(`${web.url}/_expo/static/js/web/index-0a1b.js`, { method: 'GET' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
  });
});
