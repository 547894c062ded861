// A secret store for tests that really encrypts (AES-256-GCM with a key held
// in memory), so plain text on disk would show.
import crypto from 'node:crypto';
import type { SecretStore } from '../../src/main/secret-store';

export class TestSecretStore implements SecretStore {
  available = true;
  private readonly key: Buffer;

  constructor(key: Buffer = crypto.randomBytes(32)) {
    this.key = key;
  }

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(plain: string): Buffer {
    if (!this.available) throw new Error('secret store unavailable');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    if (!this.available) throw new Error('secret store unavailable');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** The same key again, as after a restart with the same keyring. */
  sameKeyring(): TestSecretStore {
    return new TestSecretStore(this.key);
  }
}
