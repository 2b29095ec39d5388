/** KeePass files both ways: KDBX and KeePass XML read into drafts, entries written as KDBX 4. */
export { kdbxKind } from './kdbxHeader';
export { assertNoDoctype } from './kdbxLimits';
export { parseKdbx, parseKeePassXml } from './kdbxRead';
export { writeKdbx, type KdbxWriteOptions } from './kdbxWrite';
export { mergeIntoKdbx } from './kdbxMerge';
