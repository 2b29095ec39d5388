import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, BiometricPort } from '../core/ports';

const { AuthenticationType, SecurityLevel } = LocalAuthentication;

/**
 * Biometric authentication through expo-local-authentication. The prompt may
 * fall back to the device's own credential (PIN, pattern, passcode), asks for
 * an explicit confirmation, and keeps the platform's default texts apart from
 * the reason.
 */
export function createBiometricPort(): BiometricPort {
  return {
    async canCheckBiometrics(): Promise<boolean> {
      const hasHardware = await LocalAuthentication.hasHardwareAsync();
      if (!hasHardware) return false;
      return LocalAuthentication.isEnrolledAsync();
    },

    async isDeviceSupported(): Promise<boolean> {
      if (await LocalAuthentication.hasHardwareAsync()) return true;
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== SecurityLevel.NONE;
    },

    async getAvailableBiometrics(): Promise<BiometricKind[]> {
      if (!(await LocalAuthentication.isEnrolledAsync())) return [];
      const kinds: BiometricKind[] = [];
      for (const type of await LocalAuthentication.supportedAuthenticationTypesAsync()) {
        if (type === AuthenticationType.FACIAL_RECOGNITION) kinds.push('face');
        else if (type === AuthenticationType.FINGERPRINT) kinds.push('fingerprint');
        else if (type === AuthenticationType.IRIS) kinds.push('iris');
      }
      // Where only the strength of the enrolled biometrics is known, report the class.
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      if (level === SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
      else if (level === SecurityLevel.BIOMETRIC_WEAK) kinds.push('weak');
      return kinds;
    },

    async authenticate(reason: string): Promise<boolean> {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: false,
        requireConfirmation: true,
      });
      return result.success === true;
    },
  };
}
