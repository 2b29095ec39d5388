import type { CameraPermission, QrScannerPort } from '../core/ports';

/** The browser has no scanner here: the field takes a pasted otpauth URI. */
export function createQrScanner(): QrScannerPort & { ScanView: null } {
  return {
    available: false,
    async requestPermission(): Promise<CameraPermission> {
      return 'denied';
    },
    ScanView: null,
  };
}
