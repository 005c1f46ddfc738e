/** The screenshots of the README and of docs/, as the browser tests against the demo server take them. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const SCREENSHOTS = join(__dirname, '..', 'docs', 'screenshots');

/** The page as a PNG in docs/screenshots, once it has stopped changing (fonts, images, animations). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  let picture = await page.screenshot({ animations: 'disabled' });
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(100);
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(picture)) break;
    picture = next;
  }
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, `${name}.png`), picture);
}
