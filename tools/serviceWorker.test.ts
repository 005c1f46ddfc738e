/**
 * The web build's offline shell and its installation: the service worker generated over an export keeps every
 * file of it and answers the app's own page URLs only; the manifest names the app's icons, colours and root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

import appConfig from '../app.config';
import { colors, paperTheme } from '../src/components/theme';
import { PAGE_PATHS } from '../src/context/navigation';
import { APP_PAGE_PATHS, SERVICE_WORKER_FILE, writeServiceWorker } from './serviceWorker';

const ROOT = join(__dirname, '..');
const PUBLIC = join(ROOT, 'public');

/** A web export's shape: the page, the bundle and a chunk loaded later, the decoder, a font, images. */
const EXPORT: Record<string, string> = {
  'index.html': '<!doctype html><div id="root"></div>',
  'livreur-boot.js': 'boot',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'app',
  '_expo/static/js/web/index-fedcba9876543210fedcba9876543210.js': 'decoder chunk',
  'zxing_reader.8451d7fe72f3d8e9.wasm': 'wasm',
  'assets/node_modules/icons/Fonts/Material.6e435534bd35da5fef04168860a9b8fa.ttf': 'font',
  'assets/assets/logo.4093eef4e482f1974316a78937e3f4cf.png': 'png',
  'icons/icon-192.png': 'icon',
  'manifest.webmanifest': '{}',
  'favicon.ico': 'ico',
  'metadata.json': '{"version":0}',
};

describe('the service worker of a web export', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'livreur-sw-'));
    for (const [path, text] of Object.entries(EXPORT)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every file the app loads, each hashed one under its own name and the others with a revision', async () => {
    const built = await writeServiceWorker(dir);
    const worker = readFileSync(join(dir, SERVICE_WORKER_FILE), 'utf8');
    const kept = new Map(
      [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((found) => [
        found[1],
        found[2] !== 'null',
      ]),
    );
    const expected = Object.keys(EXPORT).filter((path) => path !== 'metadata.json');
    expect([...kept.keys()].sort()).toEqual(expected.sort());
    expect(built.count).toBe(expected.length);
    // Fetched with a revision: the names that stay from one version to the next.
    expect(
      [...kept]
        .filter(([, revised]) => revised)
        .map(([path]) => path)
        .sort(),
    ).toEqual(['favicon.ico', 'icons/icon-192.png', 'index.html', 'livreur-boot.js', 'manifest.webmanifest']);
    // Workbox's own code is in the file: it imports no script.
    expect(worker).not.toContain('importScripts');
  }, 60_000);

  it("answers the app's own page URLs, and those only, with its page", () => {
    expect([...APP_PAGE_PATHS].sort()).toEqual(Object.values(PAGE_PATHS).sort());
  });
});

describe('the web app manifest', () => {
  const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
    name: string;
    short_name: string;
    lang: string;
    start_url: string;
    scope: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };

  it("installs the app at its root, in French, standalone, in the app's colours", () => {
    expect(manifest).toEqual(
      expect.objectContaining({
        short_name: appConfig.name,
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: paperTheme.colors.primary,
        background_color: colors.white,
      }),
    );
    expect(manifest.name).toContain(appConfig.name);
    const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain(`<meta name="theme-color" content="${paperTheme.colors.primary}" />`);
  });

  it('names icons of 192 and 512 pixels and a maskable one, each of the size it says', () => {
    for (const icon of manifest.icons) {
      const png = PNG.sync.read(readFileSync(join(PUBLIC, icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
    const sizes = (purpose: string) =>
      manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['512x512']);
    // A maskable icon is cropped to the phone's shape: it must be opaque to every edge.
    const maskable = PNG.sync.read(readFileSync(join(PUBLIC, '/icons/maskable-512.png')));
    const alphas = new Set<number>();
    for (let i = 3; i < maskable.data.length; i += 4) alphas.add(maskable.data[i]!);
    expect([...alphas]).toEqual([255]);
  });
});
