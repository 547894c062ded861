// Runs the sync server. Settings come from the environment:
//   SYNC_HOST        the address to listen on (default 127.0.0.1)
//   SYNC_PORT        the port (default 8787)
//   SYNC_DB          the SQLite file (default sync-server.db in the working folder)
//   SYNC_PUBLIC_URL  the address users and devices reach it under (default http://SYNC_HOST:SYNC_PORT);
//                    once set, the sign-in forms are accepted from it alone, else under any name the browser used
//   SYNC_TRUST_PROXY 1 when a proxy in front appends the client's address to X-Forwarded-For
import { SqliteStorage } from './sqlite-storage';
import { startSyncServer } from './sync-server';

const env = process.env;
const host = env.SYNC_HOST || '127.0.0.1';
const port = Number(env.SYNC_PORT || 8787);
const storage = new SqliteStorage(env.SYNC_DB || 'sync-server.db');
const running = await startSyncServer({ storage, publicUrl: env.SYNC_PUBLIC_URL || undefined, trustProxy: env.SYNC_TRUST_PROXY === '1' }, port, host);
console.log(`sync server listening on ${running.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void running.close().then(() => process.exit(0)));
