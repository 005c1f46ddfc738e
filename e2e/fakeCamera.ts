/**
 * Chromium's fake camera for the scanner's browser tests: a video file (Y4M) of a label, drawn by bwip-js and
 * held still in front of the camera, that Chromium plays in a loop as the camera's picture
 * (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE`).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

import { launchChromium } from '../tools/chromium';

/** The kinds of label drawn, by bwip-js's names. */
export type LabelKind = 'code128' | 'code39' | 'ean13' | 'ean8' | 'qrcode' | 'datamatrix';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 2;

/** The label of `text` as the camera's grey picture: white around, the code in the middle. */
async function labelPicture(kind: LabelKind, text: string): Promise<Uint8Array> {
  const twoDimensional = kind === 'qrcode' || kind === 'datamatrix';
  const png = PNG.sync.read(
    await toBuffer({ bcid: kind, text, scale: twoDimensional ? 5 : 2, height: 15, paddingwidth: 0 }),
  );
  if (png.width > WIDTH || png.height > HEIGHT) throw new Error(`The ${kind} of ${text} is too large.`);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const left = (WIDTH - png.width) >> 1;
  const top = (HEIGHT - png.height) >> 1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const alpha = png.data[i + 3]! / 255;
      const grey = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
      luma[(top + y) * WIDTH + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  return luma;
}

/** Writes a Y4M video of the label into `dir` and returns its path; no label: a blank picture. */
export async function labelVideo(
  dir: string,
  label: { kind: LabelKind; text: string } | null,
): Promise<string> {
  const luma =
    label === null ? new Uint8Array(WIDTH * HEIGHT).fill(255) : await labelPicture(label.kind, label.text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(dir, `${label === null ? 'blank' : `${label.kind}-${label.text}`}.y4m`);
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
  return path;
}

/** Chromium whose camera shows the video at `path`. The page still has to be given the camera. */
export function chromiumFilming(path: string) {
  return launchChromium(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`]);
}
