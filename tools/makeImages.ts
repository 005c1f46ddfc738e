/**
 * Renders the brand images of the app from their drawings in tools/images/ into assets/ (and the installed web
 * app's icons into public/icons/), in the Chromium on the PATH. Run it after changing a drawing and commit both:
 * `npm run images`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from './chromium';

interface Picture {
  /** The drawing in tools/images/. */
  readonly svg: string;
  /** The image, from the project's root. */
  readonly out: string;
  /** The drawing's own size (its width and height attributes). */
  readonly width: number;
  readonly height: number;
  /** Image pixels per pixel of the drawing; 1 unless given. */
  readonly scale?: number;
}

// Pixel sizes for three times the size at which the app shows each image, or more.
export const PICTURES: readonly Picture[] = [
  { svg: 'loginLogo.svg', out: 'assets/loginLogo.jpg', width: 1000, height: 400 }, // login page, 100 high
  { svg: 'emblem.svg', out: 'assets/logo.png', width: 128, height: 128 }, // top bars, 32 high
  { svg: 'pickUpIcon.svg', out: 'assets/Cenleve.png', width: 225, height: 225 }, // pick-up button, 75 by 75
  { svg: 'deliveryIcon.svg', out: 'assets/Clivre.png', width: 225, height: 225 }, // delivery button, 75 by 75
  // The Android launcher icon's foreground, 108 dp square (432 pixels at the largest density).
  { svg: 'launcherIcon.svg', out: 'assets/adaptive-icon.png', width: 1024, height: 1024 },
  // The splash screen's picture, 150 dp square (600 pixels at the largest density).
  { svg: 'splashIcon.svg', out: 'assets/splash-icon.png', width: 600, height: 600 },
  // The installed web app's icons (public/manifest.webmanifest): the emblem, and the van on orange to every edge
  // for the phones that crop icons to their own shape.
  { svg: 'emblem.svg', out: 'public/icons/icon-192.png', width: 128, height: 128, scale: 1.5 },
  { svg: 'emblem.svg', out: 'public/icons/icon-512.png', width: 128, height: 128, scale: 4 },
  { svg: 'maskableIcon.svg', out: 'public/icons/maskable-512.png', width: 128, height: 128, scale: 4 },
];

const ROOT = join(__dirname, '..');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const { svg, out, width, height, scale = 1 } of PICTURES) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      await page.goto(pathToFileURL(join(ROOT, 'tools', 'images', svg)).href);
      const path = join(ROOT, out);
      mkdirSync(dirname(path), { recursive: true });
      if (out.endsWith('.jpg')) await page.screenshot({ path, type: 'jpeg', quality: 92 });
      else await page.screenshot({ path, type: 'png', omitBackground: true });
      await page.close();
      console.log(`${path} (${width * scale}x${height * scale})`);
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
