import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

import type { FilePickerPort, FilesPort, QrScannerPort, SharePort, WritableFilePort } from '../core/ports';
import type { GeneratorOptions } from '../core/generator';
import type { GeneratorSettings } from '../core/generator/generatorSettings';
import type { PasswordAuditService } from '../core/strength/passwordAuditService';

/**
 * What screens and widgets use besides the vault; the app root hands in the
 * real ones, tests their own. Members are taken off the object, so the
 * functions are properties (arrows or bound), never methods that need `this`.
 */
export interface AppServices {
  readonly passwordAudit: PasswordAuditService;
  readonly files: FilesPort;
  readonly share: SharePort;
  readonly picker: FilePickerPort;
  /** Files the app may write back into (a sync rewrites the user's database in place), where the platform offers them. */
  readonly writableFiles: WritableFilePort;
  /** A new password with the generator sheet's saved choices (the 20-character password by default). */
  readonly generatePassword: () => Promise<string>;
  /** A new random passphrase (dictionary words) from the platform's secure source. */
  readonly generatePassphrase: () => string;
  /** Which crypto engine runs the vault's cryptography, chosen once at start. */
  readonly cryptoEngine: 'native' | 'JavaScript';
  /** A password or passphrase with these options, from the same source; throws a RangeError for invalid options. */
  readonly generateSecret: (options: GeneratorOptions) => string;
  readonly generatorSettings: Pick<GeneratorSettings, 'load' | 'save'>;
  readonly qrScanner: QrScanner;
}

/** The camera's QR reader: the permission, and the live view that reports the first code it reads. */
export interface QrScanner extends QrScannerPort {
  /** Null where `available` is false. */
  readonly ScanView: ComponentType<{ onScanned: (text: string) => void }> | null;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside ServicesProvider');
  return services;
}
