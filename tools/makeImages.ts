/**
 * Renders the brand images of the app from their drawings in tools/images/ into assets/, in the Chromium on the
 * PATH. Run it after changing a drawing and commit both: `npm run images`.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from './chromium';

interface Picture {
  /** The drawing in tools/images/. */
  readonly svg: string;
  /** The image in assets/. */
  readonly out: string;
  readonly width: number;
  readonly height: number;
}

// Pixel sizes for three times the size at which the app shows each image, or more.
export const PICTURES: readonly Picture[] = [
  { svg: 'loginLogo.svg', out: 'loginLogo.jpg', width: 1000, height: 400 }, // login page, 100 high
  { svg: 'emblem.svg', out: 'logo.png', width: 128, height: 128 }, // top bars, 32 high
  { svg: 'pickUpIcon.svg', out: 'Cenleve.png', width: 225, height: 225 }, // pick-up button, 75 by 75
  { svg: 'deliveryIcon.svg', out: 'Clivre.png', width: 225, height: 225 }, // delivery button, 75 by 75
  // The Android launcher icon's foreground, 108 dp square (432 pixels at the largest density).
  { svg: 'launcherIcon.svg', out: 'adaptive-icon.png', width: 1024, height: 1024 },
  // The splash screen's picture, 150 dp square (600 pixels at the largest density).
  { svg: 'splashIcon.svg', out: 'splash-icon.png', width: 600, height: 600 },
];

const ROOT = join(__dirname, '..');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const { svg, out, width, height } of PICTURES) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.goto(pathToFileURL(join(ROOT, 'tools', 'images', svg)).href);
      const path = join(ROOT, 'assets', out);
      if (out.endsWith('.jpg')) await page.screenshot({ path, type: 'jpeg', quality: 92 });
      else await page.screenshot({ path, type: 'png', omitBackground: true });
      await page.close();
      console.log(`${path} (${width}x${height})`);
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
