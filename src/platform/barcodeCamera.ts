import type { ComponentType } from 'react';

/**
 * What asking for the camera gave: the driver (or an earlier answer) allowed it, refused it, or the device has
 * no camera to give.
 */
export type CameraAccess = 'granted' | 'refused' | 'none';

export interface ScannerViewProps {
  /** The torch (the flash kept on) while true, where the camera has one. */
  readonly torch: boolean;
  /** Each code read, as often as the camera reads it. */
  readonly onCode: (code: string) => void;
  /** The camera could not start (taken by another app, gone). */
  readonly onFailure: (error: unknown) => void;
}

/** The camera that reads parcels' labels: the phone's, the browser's, or one a test drives. */
export interface BarcodeCamera {
  /** Asks for the camera: the system's question the first time, the earlier answer after that. */
  requestAccess(): Promise<CameraAccess>;
  /**
   * The live picture of the camera, as large as its parent, reading the kinds of code of parcel labels. Its
   * code (and, in the browser, its decoder) is loaded at the first call and kept; a call after a failed one
   * tries again. Rejects when it cannot be loaded (a dead zone before it ever was).
   */
  loadView(): Promise<ComponentType<ScannerViewProps>>;
}

/** The kinds of code that parcel labels carry, by expo-camera's names. */
export const PARCEL_LABEL_KINDS = ['code128', 'code39', 'ean13', 'ean8', 'qr', 'datamatrix'] as const;

/** The same kinds by the names of the browser's BarcodeDetector. */
export const PARCEL_LABEL_FORMATS = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'qr_code',
  'data_matrix',
] as const;
