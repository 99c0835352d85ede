// Credential protection for hosts without Windows data protection: AES-256-GCM under a key file
// that only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CredentialProtector } from '../core/ports.js';

const PREFIX = 'aes256gcm:';

export function keyFileProtector(keyFile: string): CredentialProtector {
  let key: Buffer | undefined;
  const loadKey = () => {
    if (key) return key;
    if (existsSync(keyFile)) {
      key = readFileSync(keyFile);
      if (key.length !== 32) throw new Error(`The credential key ${keyFile} is damaged.`);
    } else {
      mkdirSync(path.dirname(keyFile), { recursive: true });
      key = randomBytes(32);
      writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
    }
    chmodSync(keyFile, 0o600);
    return key;
  };
  return {
    protect(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect(sealed) {
      if (!sealed.startsWith(PREFIX)) throw new Error('Not a sealed credential.');
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
