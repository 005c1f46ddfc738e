import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { PARCEL_LABEL_KINDS, type BarcodeCamera, type ScannerViewProps } from './barcodeCamera';

const SCANNER_SETTINGS = { barcodeTypes: [...PARCEL_LABEL_KINDS] };

/** The camera through expo-camera: on the phone its native scanner reads the codes. */
export const expoBarcodeCamera: BarcodeCamera = {
  requestAccess: requestExpoCamera,
  // Part of the app's bundle on the phone: nothing to load.
  loadView: () => Promise.resolve(ExpoScannerView),
};

export async function requestExpoCamera(): Promise<'granted' | 'refused'> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted ? 'granted' : 'refused';
}

export function ExpoScannerView({ torch, onCode, onFailure }: ScannerViewProps) {
  const scanned = useCallback((result: BarcodeScanningResult) => onCode(result.data), [onCode]);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={SCANNER_SETTINGS}
      onBarcodeScanned={scanned}
      onMountError={(event) => onFailure(new Error(event.message))}
    />
  );
}
