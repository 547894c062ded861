// A file that holds only the bytes the OS secret store made of a text: never
// the text itself, and nothing at all without a working store.
import fs from 'node:fs';
import type { SecretStore } from '../secret-store';
import { writeFileAtomicSync } from '../files/atomic-file';

export const SECRET_STORE_UNAVAILABLE = 'the OS secret store is unavailable';

/** The decrypted text, or nothing when the store, the file or its bytes are not usable. */
export function readEncryptedFile(file: string, secrets: SecretStore): string | null {
  try {
    if (!secrets.isAvailable()) return null;
    return secrets.decrypt(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** Throws when the store cannot encrypt or the file cannot be written; then nothing is written. */
export function writeEncryptedFile(file: string, secrets: SecretStore, text: string): void {
  if (!secrets.isAvailable()) throw new Error(SECRET_STORE_UNAVAILABLE);
  writeFileAtomicSync(file, secrets.encrypt(text));
}

export function removeFileQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file that cannot be removed is read as signed out only if it no longer decrypts
  }
}
