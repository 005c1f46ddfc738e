import type { ComponentType } from 'react';

import type { BarcodeCamera, CameraAccess, ScannerViewProps } from './barcodeCamera';

/**
 * The camera in the browser. Its picture and its decoder are not part of the app's start-up bundle: Metro
 * splits them into chunks of their own (the view, `webScannerView.tsx`; the WebAssembly reader, loaded by
 * `webLabelReader.ts` where the browser has no BarcodeDetector of its own), which `loadView` loads once, in
 * the background after a driver has logged in or at the latest when the scanner opens.
 */
export const webBarcodeCamera: BarcodeCamera = {
  requestAccess: requestBrowserCamera,
  loadView() {
    if (loading !== null) return loading;
    const load = import('./webScannerView').then(async ({ WebScannerView, prepareLabelReader }) => {
      await prepareLabelReader();
      return WebScannerView;
    });
    // A failed load (a dead zone) is tried again at the next call.
    load.catch(() => loading === load && (loading = null));
    loading = load;
    return load;
  },
};

let loading: Promise<ComponentType<ScannerViewProps>> | null = null;

/**
 * Asks the browser for the camera, as the system's question: the picture is opened and let go at once, the
 * view opens its own. A browser that refuses, or a question dismissed, reads as refused; no camera at all as
 * none.
 */
async function requestBrowserCamera(): Promise<CameraAccess> {
  if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) return 'none';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'none' : 'refused';
  }
}
