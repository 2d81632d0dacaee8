import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { ScannedCode } from './use_scan_qr_screen';

/**
 * The camera picture over the whole screen, scanning for QR codes. The one screen part that
 * draws expo-camera's view itself: everything else about the camera goes through the platform's
 * camera port.
 */
export function ScannerCamera({ onBarcodeScanned }: { onBarcodeScanned: (code: ScannedCode) => void }) {
  return (
    <CameraView
      testID="scan-qr-camera"
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onBarcodeScanned}
    />
  );
}
