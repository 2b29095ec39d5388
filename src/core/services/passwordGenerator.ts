/** Fills the array with bytes from a secure random source and returns it. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

/** The alphabet of generated passwords: lower, upper, digits, 26 symbols. */
export const PASSWORD_ALPHABET =
  'abcdefghijklmnopqrstuvwxyz' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' + '0123456789' + '!@#$%^&*()_+-=[]{}|;:,.<>?';
const GENERATED_PASSWORD_LENGTH = 20;

/** 20 characters drawn uniformly and independently from the 88-character alphabet. */
export function generatePassword(randomBytes: RandomBytes): string {
  const size = PASSWORD_ALPHABET.length;
  // Largest multiple of the alphabet size below 256: bytes at or above it are rejected.
  const limit = 256 - (256 % size);
  const buffer = new Uint8Array(32);
  let out = '';
  while (out.length < GENERATED_PASSWORD_LENGTH) {
    randomBytes(buffer);
    for (let i = 0; i < buffer.length && out.length < GENERATED_PASSWORD_LENGTH; i++) {
      if (buffer[i] < limit) out += PASSWORD_ALPHABET[buffer[i] % size];
    }
  }
  buffer.fill(0);
  return out;
}
