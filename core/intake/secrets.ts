// Mailbox passwords: never in the database, a log, a backup or the page. Where the host has the
// system's secret store (Electron's safeStorage) the password is kept encrypted by it; otherwise
// in a file of the data folder that only this user may read (0600). The database holds only the name.
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserDataPath } from '../shared/dataFolder';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';

export interface SecretCipher {
  encrypt(plain: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

let cipher: SecretCipher | null = null;

/** The desktop host hands in the system's store when it has one. */
export function useSecretCipher(next: SecretCipher | null): void {
  cipher = next;
}

/** Electron's safeStorage as the cipher, when the system offers one (on Linux it may not: no keyring). */
export function cipherFromSafeStorage(store: { isEncryptionAvailable(): boolean; encryptString(plain: string): Buffer; decryptString(encrypted: Buffer): string } | undefined): SecretCipher | null {
  try {
    if (!store?.isEncryptionAvailable()) return null;
  } catch {
    return null;
  }
  return { encrypt: (plain) => store.encryptString(plain), decrypt: (encrypted) => store.decryptString(encrypted) };
}

export const SECRETS_FOLDER = 'secrets';

/** Where the passwords are kept, as Settings says it. */
export function secretStoreDescription(): string {
  return cipher
    ? '密码由系统的密钥存储加密保存（Electron safeStorage）'
    : `系统密钥存储不可用：密码保存在数据文件夹的 ${SECRETS_FOLDER} 文件夹中，仅本用户可读（权限 0600），不进入数据库和备份`;
}

function secretFile(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error('invalid secret name');
  return path.join(privateDir(path.join(resolveUserDataPath(), SECRETS_FOLDER)), `${name}.secret`);
}

export function saveSecret(name: string, secret: string): void {
  const file = secretFile(name);
  const body = cipher ? Buffer.concat([Buffer.from('enc:'), Buffer.from(cipher.encrypt(secret).toString('base64'))]) : Buffer.from(`raw:${secret}`, 'utf8');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, body, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(tmp, PRIVATE_FILE_MODE);
  fs.renameSync(tmp, file);
}

/** The secret, or null when it is gone or the system store can no longer open it. */
export function readSecret(name: string): string | null {
  let body: string;
  try {
    body = fs.readFileSync(secretFile(name), 'utf8');
  } catch {
    return null;
  }
  if (body.startsWith('raw:')) return body.slice(4);
  if (body.startsWith('enc:') && cipher) {
    try {
      return cipher.decrypt(Buffer.from(body.slice(4), 'base64'));
    } catch {
      return null;
    }
  }
  return null;
}

export function removeSecret(name: string): void {
  try {
    fs.rmSync(secretFile(name), { force: true });
  } catch {
    // nothing kept
  }
}
