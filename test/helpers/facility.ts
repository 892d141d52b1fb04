// An encryption facility for tests, shaped like the desktop shell's: real AES-256-GCM under a
// random key of its own, so two facilities cannot read each other's output.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { EncryptionFacility } from '../../app/lib/account/tokenstore.js';

export function aesFacility(over: Partial<EncryptionFacility> = {}): EncryptionFacility {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), ct]);
    },
    decryptString(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
    getSelectedStorageBackend: () => 'gnome_libsecret',
    ...over,
  };
}
