import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { DEFAULT_GENERATOR_OPTIONS, parseGeneratorOptions, serializeGeneratorOptions, type GeneratorOptions } from './';

export const GENERATOR_OPTIONS_KEY = 'generator_options';

/** The generator sheet's last choices, kept in the secure store. */
export class GeneratorSettings {
  constructor(private readonly store: SecureStore) {}

  /** The stored choices; the defaults when none are stored or the store cannot be read. */
  async load(): Promise<GeneratorOptions> {
    try {
      return parseGeneratorOptions(await this.store.getItem(GENERATOR_OPTIONS_KEY));
    } catch (error) {
      debugLog('Error reading the generator options: ', error);
      return DEFAULT_GENERATOR_OPTIONS;
    }
  }

  save(options: GeneratorOptions): Promise<void> {
    return this.store.setItem(GENERATOR_OPTIONS_KEY, serializeGeneratorOptions(options));
  }
}
