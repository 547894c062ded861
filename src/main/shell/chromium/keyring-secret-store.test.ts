import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyringSecretStore, secretServiceAsyncEntry, secretServiceEntry, type AsyncKeyringEntry, type KeyringEntry } from './keyring-secret-store';

/** A keyring entry in memory. */
function memoryEntry(initial: string | null = null) {
  const state = { value: initial, writes: 0 };
  const entry: KeyringEntry = {
    getPassword: () => state.value,
    setPassword: (v) => {
      state.writes++;
      state.value = v;
    },
  };
  return { state, entry };
}

describe('the keyring secret store', () => {
  it('makes its key on first use and keeps using the stored one', () => {
    const { state, entry } = memoryEntry();
    const first = new KeyringSecretStore(() => entry);
    const secret = first.encrypt('sk-live-123');
    expect(state.writes).toBe(1);
    expect(secret.includes(Buffer.from('sk-live-123'))).toBe(false);
    expect(new KeyringSecretStore(() => entry).decrypt(secret)).toBe('sk-live-123');
    expect(state.writes).toBe(1);
  });

  it('refuses bytes that are not its own, or that were changed', () => {
    const { entry } = memoryEntry();
    const store = new KeyringSecretStore(() => entry);
    const secret = store.encrypt('sk');
    secret[secret.length - 1] ^= 1;
    expect(() => store.decrypt(secret)).toThrow();
    expect(() => store.decrypt(Buffer.from('plain text'))).toThrow();
    expect(() => new KeyringSecretStore(() => memoryEntry().entry).decrypt(store.encrypt('sk'))).toThrow();
  });

  it.each([
    [
      'no keyring answers',
      (): KeyringEntry => {
        throw new Error('no D-Bus session');
      },
    ],
    ['the stored value is not a key', () => memoryEntry('not-a-key').entry],
  ])('is unavailable when %s', (_name, openEntry) => {
    const store = new KeyringSecretStore(openEntry);
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('sk')).toThrow('The secret store is unavailable');
  });

  it('leaves a stored value that is not its key in place', () => {
    const { state, entry } = memoryEntry('not-a-key');
    new KeyringSecretStore(() => entry).isAvailable();
    expect(state).toMatchObject({ value: 'not-a-key', writes: 0 });
  });
});

describe('the keyring secret store, reached off the main thread', () => {
  /** A keyring whose answer waits, as one does behind an unlock prompt. */
  function promptingKeyring() {
    const stored = { value: null as string | null };
    let answer: () => void = () => {};
    const unlocked = new Promise<void>((resolve) => (answer = resolve));
    const entry: AsyncKeyringEntry = {
      getPassword: async () => (await unlocked, stored.value),
      setPassword: async (v) => void (await unlocked, (stored.value = v)),
    };
    return { entry, unlock: () => answer() };
  }
  /** The blocking keyring, counted: a call that failed is still a call that blocked. */
  let blockingCalls = 0;
  const syncEntryNeverAsked = (): KeyringEntry => {
    blockingCalls++;
    throw new Error('the blocking keyring call was made');
  };
  beforeEach(() => {
    blockingCalls = 0;
  });
  afterEach(() => {
    expect(blockingCalls).toBe(0);
  });

  it('never waits for the keyring: unavailable while it has not answered, available once it has', async () => {
    const keyring = promptingKeyring();
    const store = new KeyringSecretStore(syncEntryNeverAsked, () => keyring.entry);
    const primed = store.prime();
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('sk')).toThrow('The secret store is unavailable');
    keyring.unlock();
    expect(await primed).toBe(true);
    expect(store.isAvailable()).toBe(true);
    expect(store.decrypt(store.encrypt('sk-live'))).toBe('sk-live');
  });

  it('says while the keyring has not answered, and calls back once when it answers late', async () => {
    const keyring = promptingKeyring();
    const store = new KeyringSecretStore(syncEntryNeverAsked, () => keyring.entry);
    let calls = 0;
    const off = store.onBecameAvailable(() => calls++);
    expect(store.isAvailable()).toBe(false);
    const answered = store.whenAnswered();
    expect(answered).not.toBeNull();
    keyring.unlock();
    expect(await answered).toBe(true);
    expect(calls).toBe(1);
    expect(store.whenAnswered()).toBeNull();
    await store.prime();
    expect(calls).toBe(1);
    off();
    // Asked directly, the store never waits.
    expect(new KeyringSecretStore(() => memoryEntry().entry).whenAnswered()).toBeNull();
  });

  it('asks the keyring again in the background after it failed, never blocking', async () => {
    let calls = 0;
    const store = new KeyringSecretStore(syncEntryNeverAsked, () => {
      calls++;
      if (calls === 1) throw new Error('no D-Bus session');
      return memoryAsync();
    });
    expect(await store.prime()).toBe(false);
    expect(store.isAvailable()).toBe(false);
    expect(await store.prime()).toBe(true);
    expect(store.isAvailable()).toBe(true);
  });
});

function memoryAsync(): AsyncKeyringEntry {
  let value: string | null = null;
  return { getPassword: async () => value, setPassword: async (v) => void (value = v) };
}

const inKeyringSession = process.env.VORNEL_IN_KEYRING_SESSION === '1';
const probe = path.join(__dirname, 'keyring-probe.support.ts');

const syncEntryNever = (): KeyringEntry => {
  throw new Error('the blocking keyring call was made');
};

describe.skipIf(!inKeyringSession)('the desktop Secret Service (run the tests through scripts/with-secret-store.sh)', () => {
  const service = `did.eroridudaz.ivudaru.test-${randomUUID()}`;
  afterAll(async () => {
    const { Entry } = await import('@napi-rs/keyring');
    new Entry(service, 'secret-store-key', { linux: { store: 'secret-service' } }).deletePassword();
  });

  it('keeps the key in the keyring, so a later process decrypts what this one encrypted', () => {
    const store = new KeyringSecretStore(() => secretServiceEntry(service, 'secret-store-key'));
    expect(store.isAvailable()).toBe(true);
    const secret = store.encrypt('sk-ant-real-keyring');
    const later = new KeyringSecretStore(() => secretServiceEntry(service, 'secret-store-key'));
    expect(later.decrypt(secret)).toBe('sk-ant-real-keyring');
  });

  it('answers off the main thread too, with the same key', async () => {
    const store = new KeyringSecretStore(syncEntryNever, () => secretServiceAsyncEntry(service, 'secret-store-key'));
    expect(await store.prime()).toBe(true);
    const earlier = new KeyringSecretStore(() => secretServiceEntry(service, 'secret-store-key'));
    expect(earlier.decrypt(store.encrypt('sk-both-ways'))).toBe('sk-both-ways');
  });

  it('is cleanly unavailable in a process that reaches no keyring', () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const out = execFileSync(process.execPath, ['--import', 'tsx', probe, service], { env, encoding: 'utf8', timeout: 20_000 });
    expect(JSON.parse(out)).toEqual({ available: false, encrypt: 'The secret store is unavailable' });
  });
});
