import { Camera, CameraView } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraPermission, QrScannerPort } from '../core/ports';

/** The live camera, reporting the first QR code it reads (later reads of the same frame are dropped). */
function ScanView({ onScanned }: { onScanned: (text: string) => void }) {
  const done = useRef(false);
  return (
    <CameraView
      style={styles.camera}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => {
        if (done.current) return;
        done.current = true;
        onScanned(result.data);
      }}
    />
  );
}

export function createQrScanner(): QrScannerPort & { ScanView: typeof ScanView } {
  return {
    available: true,
    async requestPermission(): Promise<CameraPermission> {
      const answer = await Camera.requestCameraPermissionsAsync();
      return answer.granted ? 'granted' : 'denied';
    },
    ScanView,
  };
}

const styles = StyleSheet.create({
  camera: { width: '100%', aspectRatio: 1, borderRadius: 16, overflow: 'hidden' },
});
