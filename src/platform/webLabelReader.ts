import { PARCEL_LABEL_FORMATS } from './barcodeCamera';

/** Reads the codes on one picture of the camera, each code's text once. */
export type LabelReader = (video: HTMLVideoElement) => Promise<string[]>;

/** What this file needs of a BarcodeDetector, the browser's own or the WebAssembly one. */
interface Detector {
  detect(source: HTMLVideoElement | ImageData): Promise<readonly { readonly rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The reader of parcel labels in this browser: its own BarcodeDetector where it has one that reads every
 * kind of parcel label (Chrome on Android), otherwise the `barcode-detector` polyfill on ZXing's
 * WebAssembly, whose .wasm is fetched and compiled here, so that once this has resolved the reader works
 * without a connection. That decoder would load its .wasm from a CDN: it is pointed at the copy that the web
 * export serves from the app's own origin (metro.config.js puts it in public/), named after its digest.
 */
export async function loadLabelReader(): Promise<LabelReader> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own !== undefined && (await readsEveryKind(own))) {
    const detector = new own({ formats: [...PARCEL_LABEL_FORMATS] });
    return async (video) => texts(await detector.detect(video));
  }
  const zxing = await import('barcode-detector/ponyfill');
  try {
    overrides ??= wasmFromOwnOrigin(zxing.ZXING_WASM_SHA256);
    await zxing.prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The failed load stays in the polyfill's cache: forget it, so that the next try fetches again.
    zxing.purgeZXingModule();
    throw error;
  }
  const detector: Detector = new zxing.BarcodeDetector({ formats: [...PARCEL_LABEL_FORMATS] });
  // The picture is copied out through one canvas kept for it, read back by the processor (not the GPU).
  const canvas = document.createElement('canvas');
  const paint = canvas.getContext('2d', { willReadFrequently: true });
  if (paint === null) throw new Error('No 2D canvas to read the camera with.');
  return async (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (width === 0 || height === 0) return [];
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    paint.drawImage(video, 0, 0, width, height);
    return texts(await detector.detect(paint.getImageData(0, 0, width, height)));
  };
}

async function readsEveryKind(detector: DetectorClass): Promise<boolean> {
  try {
    const formats = await detector.getSupportedFormats();
    return PARCEL_LABEL_FORMATS.every((format) => formats.includes(format));
  } catch {
    return false;
  }
}

function texts(found: readonly { readonly rawValue: string }[]): string[] {
  return [...new Set(found.map((code) => code.rawValue))];
}

/** Made once, so that the polyfill sees the same overrides every time and keeps the module it loaded. */
let overrides: { locateFile: (path: string, prefix: string) => string } | null = null;

function wasmFromOwnOrigin(sha256: string) {
  return {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? `/${wasmFileName(path, sha256)}` : prefix + path,
  };
}

/** zxing_reader.wasm as served: zxing_reader.<first 16 digits of its SHA-256>.wasm, cached for good. */
export function wasmFileName(file: string, sha256: string): string {
  return file.replace(/\.wasm$/, `.${sha256.slice(0, 16)}.wasm`);
}
