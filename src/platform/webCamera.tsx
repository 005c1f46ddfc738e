import { ExpoScannerView, requestExpoCamera } from './expoCamera';
import type { BarcodeCamera } from './barcodeCamera';

/**
 * The camera in the browser: the same expo-camera view, which reads the picture with a BarcodeDetector, the
 * browser's own or, where it has none (Chromium on Linux, Firefox), the `barcode-detector` polyfill on ZXing's
 * WebAssembly. That decoder would load its .wasm from a CDN: it is pointed at the copy that the web export
 * serves from the app's own origin (metro.config.js puts it in public/), named after its digest.
 */
export const webBarcodeCamera: BarcodeCamera = {
  async requestAccess() {
    if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) return 'none';
    if (!('BarcodeDetector' in globalThis)) await decoderFromOwnOrigin();
    return requestExpoCamera();
  },
  View: ExpoScannerView,
};

let pointed: Promise<void> | null = null;

function decoderFromOwnOrigin(): Promise<void> {
  pointed ??= import('barcode-detector').then(({ setZXingModuleOverrides, ZXING_WASM_SHA256 }) => {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? `/${wasmFileName(path, ZXING_WASM_SHA256)}` : prefix + path,
    });
  });
  return pointed;
}

/** zxing_reader.wasm as served: zxing_reader.<first 16 digits of its SHA-256>.wasm, cached for good. */
export function wasmFileName(file: string, sha256: string): string {
  return file.replace(/\.wasm$/, `.${sha256.slice(0, 16)}.wasm`);
}
