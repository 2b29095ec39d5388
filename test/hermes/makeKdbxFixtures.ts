/**
 * Writes test/hermes/kdbxFixtures.ts: small KDBX files for the Hermes lane,
 * made once under Node by the library directly (the lane checks that Hermes
 * reads them as Node does). Run: npx tsx test/hermes/makeKdbxFixtures.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as kdbxweb from 'kdbxweb';
import { argon2 } from '../../src/core/formats/kdbx/argon2';

kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);
export const LANE_KDBX_PASSWORD = 'lane — pässword';
const { Aes, Argon2d } = kdbxweb.Consts.KdfId;

async function make(version: 3 | 4, kdf: string): Promise<string> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(LANE_KDBX_PASSWORD)), 'Lane');
  db.setVersion(version);
  if (version === 4) db.setKdf(kdf);
  if (kdf === Aes) {
    if (version === 3) db.header.keyEncryptionRounds = 20_000;
    else db.header.kdfParameters!.set('R', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(20_000));
  } else {
    db.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
    db.header.kdfParameters!.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(2));
  }
  const root = db.getDefaultGroup();
  const bank = db.createGroup(root, 'Banking');
  const a = db.createEntry(bank);
  a.fields.set('Title', 'Bank — Ünï');
  a.fields.set('UserName', 'kim@example.com');
  a.fields.set('Password', kdbxweb.ProtectedValue.fromString('s3cr€t, "q"'));
  a.fields.set('URL', 'https://bank.example');
  a.fields.set('Notes', 'line 1\nline 2');
  a.fields.set('otp', kdbxweb.ProtectedValue.fromString('otpauth://totp/B?secret=JBSWY3DP'));
  a.fields.set('PIN', kdbxweb.ProtectedValue.fromString('1234'));
  a.tags = ['Favorite', 'money'];
  const b = db.createEntry(root);
  b.fields.set('URL', 'https://mail.example/login');
  b.fields.set('Password', kdbxweb.ProtectedValue.fromString('x'));
  return Buffer.from(await db.save()).toString('base64');
}

async function main() {
  const files = {
    'KDBX 3.1 AES-KDF': await make(3, Aes),
    'KDBX 4 AES-KDF': await make(4, Aes),
    'KDBX 4 Argon2d 1 MiB': await make(4, Argon2d),
  };
  const body = Object.entries(files)
    .map(([name, b64]) => `  '${name}':\n    '${b64}',`)
    .join('\n');
  writeFileSync(
    path.join(__dirname, 'kdbxFixtures.ts'),
    `// Made by makeKdbxFixtures.ts; do not edit.\nexport const LANE_KDBX_PASSWORD = ${JSON.stringify(LANE_KDBX_PASSWORD)};\n\nexport const LANE_KDBX: Record<string, string> = {\n${body}\n};\n`,
  );
}

void main();
