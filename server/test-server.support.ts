// Test support: the real sync server on 127.0.0.1 with an in-memory database,
// and accounts with linked devices made straight in its storage.
import { randomUUID } from 'node:crypto';
import { hashPassword, newDeviceToken, tokenHash } from './credentials';
import { SqliteStorage } from './sqlite-storage';
import { startSyncServer, type RunningSyncServer, type SyncServerOptions } from './sync-server';

export async function startTestServer(options: Partial<SyncServerOptions> = {}, port = 0): Promise<RunningSyncServer> {
  return startSyncServer({ storage: new SqliteStorage(':memory:'), log: () => {}, ...options }, port);
}

export interface TestAccount {
  email: string;
  workspaceId: string;
  workspaceName: string;
  password: string;
  /** A new device token of this account. */
  device(): Promise<string>;
}

export async function createAccount(server: RunningSyncServer, email = `${randomUUID()}@example.test`, workspaceName = 'Team'): Promise<TestAccount> {
  const password = 'correct horse battery';
  const account = { id: randomUUID(), email, passwordHash: await hashPassword(password), workspaceId: randomUUID(), workspaceName };
  await server.storage.createAccount(account);
  return {
    email,
    workspaceId: account.workspaceId,
    workspaceName,
    password,
    async device() {
      const token = newDeviceToken();
      await server.storage.createDevice(tokenHash(token), account.id, 'test', new Date().toISOString());
      return token;
    },
  };
}
