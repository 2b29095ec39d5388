/** The names this app reads and writes in a KDBX entry besides its standard fields. */

export const STANDARD_FIELDS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
/** Where authenticator secrets live: the URI field, and the older seed/settings pair. */
export const OTP_FIELD = 'otp';
export const LEGACY_SEED = 'TOTP Seed';
export const LEGACY_SETTINGS = 'TOTP Settings';
export const FAVORITE_TAG = 'Favorite';
/** The entry's custom data item that names the category group an entry without a folder was written into. */
export const CATEGORY_GROUP_KEY = 'Ferrovane.CategoryGroup';

export const isFavoriteTag = (tag: string) => /^favou?rites?$/i.test(tag);

/** The bytes as an ArrayBuffer of their own: the view's buffer when it spans all of it, else a copy. */
export const ownBuffer = (bytes: Uint8Array): ArrayBuffer =>
  (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;

/** The database's custom data key that records when this app last merged a vault into it (milliseconds, as text). */
export const SYNCED_AT_KEY = 'Ferrovane.SyncedAt';
