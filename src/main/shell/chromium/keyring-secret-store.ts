// The OS secret store on Linux: the desktop's Secret Service holds one random
// key, and the app encrypts with it (AES-256-GCM). Where no Secret Service
// answers, the store is unavailable and nothing is encrypted, so no secret is
// kept at all.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStore } from '../../secret-store';

/** The one keyring operation pair this store needs. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** The same pair answered off the main thread, so an unlock prompt holds nothing up. */
export interface AsyncKeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

/**
 * An entry of the desktop's Secret Service, never the kernel keyring that
 * the library falls back to: that one forgets its keys at reboot.
 */
export function secretServiceEntry(service: string, account: string): KeyringEntry {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new Entry(service, account, { linux: { store: 'secret-service' } });
}

export function secretServiceAsyncEntry(service: string, account: string): AsyncKeyringEntry {
  const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

export class KeyringSecretStore implements SecretStore {
  private key: Buffer | null = null;
  private priming: Promise<boolean> | null = null;
  private readonly availableListeners = new Set<() => void>();

  /**
   * `openEntry` may throw, as may the entry's calls: each failure reads as
   * "unavailable". With `openAsyncEntry` the keyring is only ever asked off
   * the main thread (`prime`): until it has answered the store reads as
   * unavailable, and after a failure it is asked again in the background.
   */
  constructor(
    private readonly openEntry: () => KeyringEntry,
    private readonly openAsyncEntry?: () => AsyncKeyringEntry,
  ) {}

  /** Fetches the key off the main thread; true once the store can be used. */
  prime(): Promise<boolean> {
    if (this.key) return Promise.resolve(true);
    if (!this.openAsyncEntry) return Promise.resolve(this.obtainKey() !== null);
    this.priming ??= this.fetchKey(this.openAsyncEntry).finally(() => (this.priming = null));
    return this.priming;
  }

  isAvailable(): boolean {
    return this.obtainKey() !== null;
  }

  /** The keyring is asked off the main thread until it has given the key; null once it has, or where it is asked directly. */
  whenAnswered(): Promise<boolean> | null {
    return this.key || !this.openAsyncEntry ? null : this.prime();
  }

  onBecameAvailable(listener: () => void): () => void {
    this.availableListeners.add(listener);
    return () => this.availableListeners.delete(listener);
  }

  encrypt(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(cipherBytes: Buffer): string {
    const key = this.requireKey();
    if (cipherBytes.length < 1 + IV_BYTES + TAG_BYTES || cipherBytes[0] !== FORMAT) throw new Error('Not a secret of this store');
    const iv = cipherBytes.subarray(1, 1 + IV_BYTES);
    const tag = cipherBytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(cipherBytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.obtainKey();
    if (!key) throw new Error('The secret store is unavailable');
    return key;
  }

  /** The key from the keyring, made on first use; null while no keyring answers. */
  private obtainKey(): Buffer | null {
    if (this.key) return this.key;
    if (this.openAsyncEntry) {
      void this.prime();
      return null;
    }
    try {
      const entry = this.openEntry();
      let text = entry.getPassword();
      if (text === null) {
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        // Read back, so a keyring that drops what it is given counts as unavailable.
        text = entry.getPassword();
      }
      return this.adopt(text);
    } catch {
      return null;
    }
  }

  private async fetchKey(openAsyncEntry: () => AsyncKeyringEntry): Promise<boolean> {
    let text: string | null;
    try {
      const entry = openAsyncEntry();
      text = await entry.getPassword();
      if (text === null) {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        text = await entry.getPassword();
      }
    } catch {
      return false;
    }
    if (this.key) return true;
    if (this.adopt(text) === null) return false;
    // Services that read their secrets before the keyring answered read them again.
    for (const listener of [...this.availableListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure is its own
      }
    }
    return true;
  }

  /** A stored value that is not our key is left alone: replacing it would orphan what it encrypted. */
  private adopt(text: string | null): Buffer | null {
    const key = text === null ? null : Buffer.from(text, 'base64');
    if (!key || key.length !== KEY_BYTES) return null;
    this.key = key;
    return key;
  }
}
