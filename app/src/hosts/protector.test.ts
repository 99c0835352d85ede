import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/helpers/temp.js';
import { keyFileProtector } from './protector.js';

describe('key file protector', () => {
  it('seals with a user-only key, opens across instances, and refuses tampered or foreign text', () => {
    const keyFile = path.join(tempDir(), 'data', 'credentials.key');
    const token = 'a'.repeat(64);
    const sealed = keyFileProtector(keyFile).protect(token);
    expect(sealed).not.toContain(token);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(keyFileProtector(keyFile).unprotect(sealed)).toBe(token);
    expect(keyFileProtector(keyFile).protect(token)).not.toBe(sealed);

    const flipped = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(() => keyFileProtector(keyFile).unprotect(flipped)).toThrow();
    expect(() => keyFileProtector(path.join(tempDir(), 'other.key')).unprotect(sealed)).toThrow();
  });
});
