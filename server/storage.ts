// What the sync server keeps, behind one small interface: SQLite on one
// machine by default; a server engine can implement the same calls.

export interface Account {
  id: string;
  email: string;
  passwordHash: string;
  workspaceId: string;
  workspaceName: string;
}

export interface Session {
  accountId: string;
  csrf: string;
  expiresAt: number;
}

export interface StoredMeeting {
  id: string;
  /** When the cloud copy last changed; unique and increasing within the server, so it pages cleanly. */
  updatedAt: string;
  /** The meeting as the device pushed it (or the web edited it), without `updatedAt`. */
  doc: Record<string, unknown>;
}

export interface StoredFolder {
  id: string;
  name: string;
  createdAt: string;
}

export interface StoredMedia {
  mime: string;
  bytes: Buffer;
}

export interface Share {
  workspaceId: string;
  meetingId: string;
}

export interface SyncStorage {
  /** False when the e-mail address has an account already. */
  createAccount(account: Account): Promise<boolean>;
  accountByEmail(email: string): Promise<Account | null>;
  accountById(id: string): Promise<Account | null>;

  createSession(tokenHash: string, session: Session): Promise<void>;
  session(tokenHash: string): Promise<Session | null>;
  deleteSession(tokenHash: string): Promise<void>;

  createDevice(tokenHash: string, accountId: string, name: string, createdAt: string): Promise<void>;
  deviceAccount(tokenHash: string): Promise<Account | null>;

  putMeeting(workspaceId: string, meeting: StoredMeeting): Promise<void>;
  meeting(workspaceId: string, id: string): Promise<StoredMeeting | null>;
  /** Newest change first. */
  meetings(workspaceId: string): Promise<StoredMeeting[]>;
  meetingIds(workspaceId: string): Promise<string[]>;
  /**
   * Meetings changed after `since`, oldest change first: at most `limit`, and
   * no more than fit in `maxBytes` of stored document, though always the
   * first; `more` when changes remain after them.
   */
  changedSince(workspaceId: string, since: string, limit: number, maxBytes: number): Promise<{ meetings: StoredMeeting[]; more: boolean }>;
  deleteMeetings(workspaceId: string, ids: string[]): Promise<void>;

  putFolders(workspaceId: string, folders: StoredFolder[]): Promise<void>;
  folders(workspaceId: string): Promise<StoredFolder[]>;
  deleteFolders(workspaceId: string, ids: string[]): Promise<void>;

  putMedia(workspaceId: string, name: string, media: StoredMedia): Promise<void>;
  media(workspaceId: string, name: string): Promise<StoredMedia | null>;

  shareOf(workspaceId: string, meetingId: string): Promise<string | null>;
  createShare(shareId: string, share: Share): Promise<void>;
  share(shareId: string): Promise<Share | null>;

  /** The greatest `updatedAt` ever given, or the empty text. */
  latestStamp(): Promise<string>;
  close(): Promise<void>;
}
