// The OS secret store as services see it: short strings in, opaque bytes out.
// The start-up code fills it from the shell; without a working store the
// services keep no secret at all.
export interface SecretStore {
  /** Whether encrypting and decrypting work on this system now. */
  isAvailable(): boolean;
  /** Throws when the store is unavailable. */
  encrypt(plain: string): Buffer;
  /** Throws when the store is unavailable or the bytes are not its own. */
  decrypt(cipher: Buffer): string;
  /**
   * Where the store is still waiting for the desktop to answer: settles once
   * it has, true when the store can be used. Null when nothing is awaited.
   */
  whenAnswered?(): Promise<boolean> | null;
  /** Calls back each time the store becomes usable after an answer that came late; gives the unsubscribe. */
  onBecameAvailable?(listener: () => void): () => void;
}

/** Where the system offers no secret store: nothing can be kept. */
export const UNAVAILABLE_SECRET_STORE: SecretStore = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('No secret store is available on this system');
  },
  decrypt: () => {
    throw new Error('No secret store is available on this system');
  },
};
