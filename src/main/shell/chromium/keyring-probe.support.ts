// Run as a child process by the secret-store test: prints whether the Secret
// Service store is available in this process's environment, and what
// encrypting then does.
import { KeyringSecretStore, secretServiceEntry } from './keyring-secret-store';

const store = new KeyringSecretStore(() => secretServiceEntry(process.argv[2] ?? 'vornel-probe', 'secret-store-key'));
let encrypt = 'ok';
try {
  store.encrypt('probe');
} catch (err) {
  encrypt = (err as Error).message;
}
process.stdout.write(JSON.stringify({ available: store.isAvailable(), encrypt }));
