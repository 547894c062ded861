// The embedded default store: one SQLite file (or memory, for tests).
import Database from 'better-sqlite3';
import type { Account, Session, Share, StoredFolder, StoredMedia, StoredMeeting, SyncStorage } from './storage';

/**
 * Run on each start. IF NOT EXISTS leaves existing tables as they are, so a column added here does
 * not reach a database file that already has the table. Meetings, folders and media are keyed by
 * workspace and id or name together, so two workspaces can hold the same id. The index on meetings
 * serves changedSince, which filters by workspace and reads in updated_at order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  workspace_id TEXT NOT NULL UNIQUE, workspace_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
  csrf TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meetings (
  workspace_id TEXT NOT NULL, id TEXT NOT NULL, updated_at TEXT NOT NULL, doc TEXT NOT NULL,
  PRIMARY KEY (workspace_id, id));
CREATE INDEX IF NOT EXISTS meetings_by_change ON meetings (workspace_id, updated_at);
CREATE TABLE IF NOT EXISTS folders (
  workspace_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, created_at TEXT NOT NULL, position INTEGER NOT NULL,
  PRIMARY KEY (workspace_id, id));
CREATE TABLE IF NOT EXISTS media (
  workspace_id TEXT NOT NULL, name TEXT NOT NULL, mime TEXT NOT NULL, bytes BLOB NOT NULL,
  PRIMARY KEY (workspace_id, name));
CREATE TABLE IF NOT EXISTS shares (
  share_id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, meeting_id TEXT NOT NULL,
  UNIQUE (workspace_id, meeting_id));
`;

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  workspace_id: string;
  workspace_name: string;
}

interface MeetingRow {
  id: string;
  updated_at: string;
  doc: string;
}

/**
 * Maps the column names to the Account fields and turns the undefined of a missing row into null.
 */
const toAccount = (r: AccountRow | undefined): Account | null =>
  r ? { id: r.id, email: r.email, passwordHash: r.password_hash, workspaceId: r.workspace_id, workspaceName: r.workspace_name } : null;
/**
 * Parses the whole document, which can be large, so callers that need only ids should use
 * meetingIds.
 */
const toMeeting = (r: MeetingRow): StoredMeeting => ({ id: r.id, updatedAt: r.updated_at, doc: JSON.parse(r.doc) as Record<string, unknown> });

export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;

  /** `file` is a database path, or ":memory:". */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite applies foreign keys per connection, so this is needed at each open. With it, a
    // session or device for an unknown account is refused.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  async createAccount(a: Account): Promise<boolean> {
    const r = this.db
      .prepare('INSERT INTO accounts (id, email, password_hash, workspace_id, workspace_name) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING')
      .run(a.id, a.email, a.passwordHash, a.workspaceId, a.workspaceName);
    // False means the e-mail is already taken, since the conflict clause then inserts nothing. A
    // clash on the id or the workspace id is not covered by that clause and throws.
    return r.changes === 1;
  }

  async accountByEmail(email: string): Promise<Account | null> {
    return toAccount(this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined);
  }

  async accountById(id: string): Promise<Account | null> {
    return toAccount(this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined);
  }

  async createSession(tokenHash: string, s: Session): Promise<void> {
    this.db.prepare('INSERT INTO sessions (token_hash, account_id, csrf, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, s.accountId, s.csrf, s.expiresAt);
  }

  /**
   * Returns the row whatever its expiry time; expiresAt is handed over for the caller to compare.
   */
  async session(tokenHash: string): Promise<Session | null> {
    const r = this.db.prepare('SELECT account_id, csrf, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { account_id: string; csrf: string; expires_at: number }
      | undefined;
    return r ? { accountId: r.account_id, csrf: r.csrf, expiresAt: r.expires_at } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async createDevice(tokenHash: string, accountId: string, name: string, createdAt: string): Promise<void> {
    this.db.prepare('INSERT INTO devices (token_hash, account_id, name, created_at) VALUES (?, ?, ?, ?)').run(tokenHash, accountId, name, createdAt);
  }

  async deviceAccount(tokenHash: string): Promise<Account | null> {
    // The join resolves token and account in one query, so an unknown hash gives no row and ends
    // as null.
    const r = this.db.prepare('SELECT a.* FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = ?').get(tokenHash);
    return toAccount(r as AccountRow | undefined);
  }

  /**
   * Replaces both the document and its stamp when the meeting exists. The new stamp is what makes
   * changedSince report it again. A share of the meeting lives in its own table and stays valid.
   */
  async putMeeting(ws: string, m: StoredMeeting): Promise<void> {
    this.db
      .prepare('INSERT INTO meetings (workspace_id, id, updated_at, doc) VALUES (?, ?, ?, ?) ON CONFLICT (workspace_id, id) DO UPDATE SET updated_at = excluded.updated_at, doc = excluded.doc')
      .run(ws, m.id, m.updatedAt, JSON.stringify(m.doc));
  }

  async meeting(ws: string, id: string): Promise<StoredMeeting | null> {
    const r = this.db.prepare('SELECT id, updated_at, doc FROM meetings WHERE workspace_id = ? AND id = ?').get(ws, id) as MeetingRow | undefined;
    return r ? toMeeting(r) : null;
  }

  async meetings(ws: string): Promise<StoredMeeting[]> {
    // Stamps are text and are sorted as text, here with the latest change first.
    return (this.db.prepare('SELECT id, updated_at, doc FROM meetings WHERE workspace_id = ? ORDER BY updated_at DESC').all(ws) as MeetingRow[]).map(toMeeting);
  }

  async meetingIds(ws: string): Promise<string[]> {
    return this.db.prepare('SELECT id FROM meetings WHERE workspace_id = ? ORDER BY id').pluck().all(ws) as string[];
  }

  /**
   * Returns meetings stamped strictly after since, oldest change first, so the last stamp of one
   * page can serve as since for the next. The page ends at limit meetings or before the one that
   * would exceed maxBytes, whichever comes first.
   */
  async changedSince(ws: string, since: string, limit: number, maxBytes: number): Promise<{ meetings: StoredMeeting[]; more: boolean }> {
    // Sizes first, so that documents beyond the page are never read out.
    const sizes = this.db.prepare(
      'SELECT id, length(CAST(doc AS BLOB)) AS bytes FROM meetings WHERE workspace_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?',
    );
    const row = this.db.prepare('SELECT id, updated_at, doc FROM meetings WHERE workspace_id = ? AND id = ?');
    // One transaction gives both queries the same view of the data, so a row listed with its size
    // is still there when its document is read.
    return this.db.transaction(() => {
      // Asks for one row beyond the limit. It is never returned, but shows that more follows.
      const listed = sizes.all(ws, since, limit + 1) as { id: string; bytes: number }[];
      let taken = 0;
      let total = 0;
      // The first meeting is taken whatever its size, or a large one would block the pull for
      // good. With limit 3, maxBytes 10 and sizes 6, 3, 4, it takes 6 and 3 for a total of 9, then
      // stops because 13 is over. The third row remains, so more is true.
      while (taken < Math.min(limit, listed.length) && (taken === 0 || total + listed[taken].bytes <= maxBytes)) total += listed[taken++].bytes;
      const meetings = listed.slice(0, taken).map((m) => toMeeting(row.get(ws, m.id) as MeetingRow));
      return { meetings, more: listed.length > taken };
    })();
  }

  async deleteMeetings(ws: string, ids: string[]): Promise<void> {
    const meeting = this.db.prepare('DELETE FROM meetings WHERE workspace_id = ? AND id = ?');
    const share = this.db.prepare('DELETE FROM shares WHERE workspace_id = ? AND meeting_id = ?');
    // Meeting and share go in one transaction, so no share is left pointing at a deleted meeting
    // if a step fails. A meeting pushed again later under the same id starts without a share.
    this.db.transaction(() => {
      for (const id of ids) {
        meeting.run(ws, id);
        share.run(ws, id);
      }
    })();
  }

  /**
   * A new folder goes to the end of the order. A known one takes only the new name and keeps its
   * position and creation time.
   */
  async putFolders(ws: string, folders: StoredFolder[]): Promise<void> {
    const next = this.db.prepare('SELECT COALESCE(MAX(position), 0) + 1 FROM folders WHERE workspace_id = ?').pluck();
    const put = this.db.prepare(
      'INSERT INTO folders (workspace_id, id, name, created_at, position) VALUES (?, ?, ?, ?, ?) ON CONFLICT (workspace_id, id) DO UPDATE SET name = excluded.name',
    );
    this.db.transaction(() => {
      // The next position is queried afresh for each folder, so it counts those just inserted:
      // with a highest position of 3, two new folders get 4 and 5.
      for (const f of folders) put.run(ws, f.id, f.name, f.createdAt, next.get(ws));
    })();
  }

  async folders(ws: string): Promise<StoredFolder[]> {
    return this.db.prepare('SELECT id, name, created_at AS createdAt FROM folders WHERE workspace_id = ? ORDER BY position').all(ws) as StoredFolder[];
  }

  /**
   * Removes only the folder rows. Meetings keep whatever folderId their document holds.
   */
  async deleteFolders(ws: string, ids: string[]): Promise<void> {
    const del = this.db.prepare('DELETE FROM folders WHERE workspace_id = ? AND id = ?');
    this.db.transaction(() => {
      for (const id of ids) del.run(ws, id);
    })();
  }

  /**
   * A second upload under the same name replaces the first, so its URL stays the same and serves
   * the new bytes.
   */
  async putMedia(ws: string, name: string, media: StoredMedia): Promise<void> {
    this.db
      .prepare('INSERT INTO media (workspace_id, name, mime, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (workspace_id, name) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes')
      .run(ws, name, media.mime, media.bytes);
  }

  async media(ws: string, name: string): Promise<StoredMedia | null> {
    const r = this.db.prepare('SELECT mime, bytes FROM media WHERE workspace_id = ? AND name = ?').get(ws, name) as StoredMedia | undefined;
    return r ?? null;
  }

  async shareOf(ws: string, meetingId: string): Promise<string | null> {
    return (this.db.prepare('SELECT share_id FROM shares WHERE workspace_id = ? AND meeting_id = ?').pluck().get(ws, meetingId) as string | undefined) ?? null;
  }

  async createShare(shareId: string, s: Share): Promise<void> {
    // A meeting has at most one share. If it has one already, this does nothing and reports
    // nothing, so the caller must ask shareOf which id holds.
    this.db.prepare('INSERT INTO shares (share_id, workspace_id, meeting_id) VALUES (?, ?, ?) ON CONFLICT (workspace_id, meeting_id) DO NOTHING').run(shareId, s.workspaceId, s.meetingId);
  }

  async share(shareId: string): Promise<Share | null> {
    const r = this.db.prepare('SELECT workspace_id, meeting_id FROM shares WHERE share_id = ?').get(shareId) as { workspace_id: string; meeting_id: string } | undefined;
    return r ? { workspaceId: r.workspace_id, meetingId: r.meeting_id } : null;
  }

  async latestStamp(): Promise<string> {
    // Looks across all workspaces, not one, and takes the highest stamp in text order.
    return (this.db.prepare('SELECT COALESCE(MAX(updated_at), \'\') FROM meetings').pluck().get() as string) ?? '';
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
