// Cloud sync: links the device to a web account, pushes the library, pulls
// other devices' changes back with local edits winning, and shares meetings.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEETINGS_PUSH, type MeetingRecord, type MeetingUpsert, type StoreChange } from '../../shared/meetings-api';
import type { FolderRecord } from '../../shared/folders-api';
import { SYNC_CHANNELS, SYNC_PUSH, type ShareResult, type SyncStatus } from '../../shared/sync-api';
import { WEB_DASHBOARD_ORIGIN } from '../../shared/web-dashboard';
import type { Broadcast } from '../broadcast';
import type { IpcRegistry } from '../ipc-registry';
import type { SecretStore } from '../secret-store';
import { argText } from '../ipc-args';
import { deviceName, startDeviceLink, type DeviceLink, type LinkResult } from './device-link';
import { writeFileAtomicSync } from '../files/atomic-file';
import { ATTACHMENT_NAME, localiseImages, mimeOfAttachment, ownMediaImages } from './pulled-media';
import { isCloudId, isObject, toFolderRecord, toIncomingRecord, type IncomingMeeting } from './remote-meeting';
import { defaultSyncConfig, readSyncConfig, writeSyncConfig, type SyncConfig } from './sync-config';
import { acceptedAddress, CONNECTION_CUT, failedAnswer, MAX_PAGE_ANSWER_BYTES, parseJson, parseJsonOrEmpty, SyncHttp, type SyncResponse } from './sync-http';
import { MAX_MEETING_PUSH_BYTES, refusalWords, refusesMeeting } from './push-refusal';
import { contentHash, mediaRefs, toPushMeeting } from './sync-payload';
import { decideFolderPull, decidePullAction, shouldHoldTrash, shouldRemoveFolderLocally, shouldTrashLocally } from './sync-pull-logic';

/** The sync server when the environment names no other. */
export const DEFAULT_BASE_URL = WEB_DASHBOARD_ORIGIN;
export const PUSH_INTERVAL_MS = 5 * 60_000;
export const STARTUP_SYNC_DELAY_MS = 5_000;
export const PUSH_DEBOUNCE_MS = 5_000;
export const MAX_MEDIA_BYTES = 3 * 1024 * 1024;
/** A pulled `updatedAt` this far ahead of the later of the device's and the server's clock is not stored as the cursor. */
export const MAX_CURSOR_LEAD_MS = 24 * 60 * 60_000;
export const REPEATED_PAGE_MESSAGE = 'The sync server sent the same changes twice; the pull stopped before the end';
export const ENDLESS_PAGES_MESSAGE = 'The sync server kept sending more changes than it holds meetings; the pull stopped before the end';
/** Changes one pull takes beyond twice the meetings the cloud lists (edits made elsewhere while it runs come again) before it calls the server endless. */
export const PULL_CHANGE_SLACK = 1000;
export const MASS_TRASH_MESSAGE = 'The sync server no longer lists most of this computer’s synced meetings; none of them was moved to the trash';

/** A synced-but-changed marker: shaped like a content hash, equal to none. */
const RESTORED_MARK = createHash('sha256').update('restored from the trash', 'utf8').digest('hex');



/** One meeting's id, whether it is in the trash, and a value worked out from it. */
export type MeetingDigest = { id: string; trashed: boolean; value: string };

export type SyncMeetingStore = {
  readAll(): MeetingRecord[];
  get(id: string): MeetingRecord | null;
  upsert(patch: MeetingUpsert): MeetingRecord;
  /** Every meeting with a value worked out from it, kept by the store while its file is unchanged. */
  digests(key: string, digest: (record: MeetingRecord) => string): MeetingDigest[];
};
export type SyncFolderStore = {
  list(): FolderRecord[];
  upsertRemote(record: FolderRecord): void;
  delete(id: string): void;
};

export interface SyncServiceOptions {
  userDataDir: string;
  meetings: SyncMeetingStore;
  folders: SyncFolderStore;
  broadcast: Broadcast;
  secrets: SecretStore;
  openExternal(url: string): void;
  baseUrl?: string;
  hostname?: string;
  requestTimeoutMs?: number;
  linkTimeoutMs?: number;
  log?: (...args: unknown[]) => void;
}

/** The sync server's address: the environment's setting, else the built-in one; no trailing slash. */
export function resolveSyncBaseUrl(env: Record<string, string | undefined> = process.env): string {
  const configured = env.VORNEL_SYNC_URL;
  return (configured ? configured : DEFAULT_BASE_URL).replace(/\/+$/, '');
}

const hasEntry = (map: Record<string, string>, key: string): boolean => Object.hasOwn(map, key) && map[key] !== '';
const nowIso = (): string => new Date().toISOString();

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function errorText(body: Record<string, unknown>): string | undefined {
  return typeof body.error === 'string' && body.error !== '' ? body.error : undefined;
}

function firstResult(body: unknown): Record<string, unknown> | undefined {
  const results = isObject(body) ? body.results : undefined;
  return Array.isArray(results) && isObject(results[0]) ? results[0] : undefined;
}

/** Ends a transfer whose link was replaced or forgotten while it ran; it records nothing. */
class StaleLink extends Error {}

export class SyncService {
  private config: SyncConfig;
  private readonly configPath: string;
  private readonly attachmentsDir: string;
  readonly baseUrl: string;
  private syncing = false;
  private pulling = false;
  private linking = false;
  /** A pull is under way with pages still to come. */
  private pagesRemain = false;
  private lastError: string | undefined;
  /** Open pushes and pulls, and the content hashes they share. */
  private roundDepth = 0;
  private roundHashes: MeetingDigest[] | null = null;
  /** Meetings the server refused as too large, with the content it refused; kept out of pushes until they change. */
  private readonly refused = new Map<string, { hash: string; reason: string }>();
  private debounceTimer: NodeJS.Timeout | null = null;
  private link: DeviceLink | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly http: SyncHttp;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: SyncServiceOptions) {
    this.configPath = path.join(options.userDataDir, 'sync.json');
    this.attachmentsDir = path.join(options.userDataDir, 'attachments');
    this.baseUrl = (options.baseUrl ?? resolveSyncBaseUrl()).replace(/\/+$/, '');
    this.log = options.log ?? console.log;
    this.http = new SyncHttp(this.baseUrl, options.requestTimeoutMs, this.log);
    this.config = readSyncConfig(this.configPath);
  }

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(SYNC_CHANNELS.getStatus, () => this.status());
    ipc.handle(SYNC_CHANNELS.connect, () => this.connect());
    ipc.handle(SYNC_CHANNELS.disconnect, () => this.disconnect());
    ipc.handle(SYNC_CHANNELS.setEnabled, (enabled) => this.setEnabled(Boolean(enabled)));
    ipc.handle(SYNC_CHANNELS.syncNow, () => this.syncNow());
    ipc.handle(SYNC_CHANNELS.share, (id) => this.share(argText(id)));
    ipc.handle(SYNC_CHANNELS.resolveHeldTrash, (trash) => this.resolveHeldTrash(Boolean(trash)));
    const cycle = setInterval(() => this.cycleWhenOn(), PUSH_INTERVAL_MS);
    const startup = setTimeout(() => this.cycleWhenOn(), STARTUP_SYNC_DELAY_MS);
    cycle.unref();
    startup.unref();
    this.timers.push(cycle, startup);
  }

  /** Stops the timers; transfers under way finish on their own. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  async syncCycle(): Promise<void> {
    await this.withinRound(async () => {
      await this.pushAll();
      await this.pullAll();
    });
  }

  /** `writtenId` names the meeting a write left outside the trash; without it every queued deletion is looked at. */
  onMeetingsChanged(deletedId?: string, writtenId?: string): void {
    this.roundHashes = null;
    this.queueCloudDeletion('pushed', 'pendingDeletes', deletedId);
    if (deletedId === undefined) this.takeBackRestoredDeletions(writtenId);
    this.restartDebounce();
  }

  /**
   * A meeting restored from the trash keeps its cloud copy: sending the queued
   * deletion would let other devices trash it before the push brings it back.
   * It stays marked as synced but changed, so it is pushed, and a second trash
   * queues its deletion again.
   */
  private takeBackRestoredDeletions(writtenId: string | undefined): void {
    const queued = this.config.pendingDeletes;
    const candidates = writtenId === undefined ? queued : queued.includes(writtenId) ? [writtenId] : [];
    const restored = candidates.filter((id) => {
      const m = this.options.meetings.get(id);
      return m !== null && m.trashedAt === undefined;
    });
    if (restored.length === 0) return;
    this.config.pendingDeletes = this.config.pendingDeletes.filter((id) => !restored.includes(id));
    for (const id of restored) if (!hasEntry(this.config.pushed, id)) this.config.pushed[id] = RESTORED_MARK;
    this.save();
  }

  onFoldersChanged(deletedId?: string): void {
    this.queueCloudDeletion('syncedFolders', 'pendingFolderDeletes', deletedId);
    this.restartDebounce();
  }

  /** A deleted item that the cloud holds is queued for removal there, whatever the switch says. */
  private queueCloudDeletion(synced: 'pushed' | 'syncedFolders', queue: 'pendingDeletes' | 'pendingFolderDeletes', deletedId: string | undefined): void {
    if (deletedId === undefined || !hasEntry(this.config[synced], deletedId)) return;
    if (!this.config[queue].includes(deletedId)) this.config[queue].push(deletedId);
    delete this.config[synced][deletedId];
    this.save();
  }

  status(): SyncStatus {
    const c = this.config;
    const held = c.heldTrash?.length ?? 0;
    const refusal = this.refusalSentence() ?? (held > 0 ? MASS_TRASH_MESSAGE : undefined);
    // Optional fields are left out rather than sent empty.
    return {
      connected: this.token() !== null,
      ...(c.email ? { email: c.email } : {}),
      ...(c.workspaceName ? { workspaceName: c.workspaceName } : {}),
      enabled: c.enabled,
      syncing: this.syncing,
      ...(c.lastSyncAt ? { lastSyncAt: c.lastSyncAt } : {}),
      pendingCount: this.pendingMeetings().length + c.pendingDeletes.length,
      ...(this.lastError || refusal ? { lastError: this.lastError || refusal } : {}),
      linking: this.linking,
      baseUrl: this.baseUrl,
      ...(this.pagesRemain ? { pullingMore: true } : {}),
      ...(held > 0 ? { heldTrash: held } : {}),
    };
  }

  async connect(): Promise<SyncStatus> {
    if (this.linking) return this.status();
    this.linking = true;
    this.lastError = undefined;
    this.emitStatus();
    const link = startDeviceLink({
      baseUrl: this.baseUrl,
      deviceName: deviceName(this.options.hostname ?? os.hostname()),
      openExternal: (url) => this.options.openExternal(url),
      timeoutMs: this.options.linkTimeoutMs,
    });
    this.link = link;
    try {
      this.storeLink(await link.result);
      void this.syncCycle();
    } catch (err) {
      // A link that disconnect ended reports nothing over the disconnect's status.
      if (this.link === link) this.lastError = messageOf(err, 'Could not connect');
    } finally {
      if (this.link === link) {
        this.link = null;
        this.linking = false;
      }
      this.emitStatus();
    }
    return this.status();
  }

  async disconnect(): Promise<SyncStatus> {
    const link = this.link;
    this.link = null;
    this.linking = false;
    link?.cancel('Disconnected');
    this.config = defaultSyncConfig();
    this.save();
    this.lastError = undefined;
    this.refused.clear();
    this.emitStatus();
    return this.status();
  }

  async setEnabled(enabled: boolean): Promise<SyncStatus> {
    this.config.enabled = enabled && this.token() !== null;
    this.save();
    if (this.config.enabled) void this.pushAll();
    this.emitStatus();
    return this.status();
  }

  async syncNow(): Promise<SyncStatus> {
    await this.syncCycle();
    return this.status();
  }

  /** The user's answer to a held trashing: trash what is still synced and unchanged, or forget that it was synced so the push sends it again. */
  async resolveHeldTrash(trash: boolean): Promise<SyncStatus> {
    const cfg = this.config;
    const held = cfg.heldTrash ?? [];
    delete cfg.heldTrash;
    this.save();
    let trashed = false;
    for (const id of held) {
      const m = this.options.meetings.get(id);
      if (!m || m.trashedAt !== undefined || !hasEntry(cfg.pushed, id)) continue;
      const clean = cfg.pushed[id] === contentHash(m, cfg.mediaUrls);
      // The entry goes first, so the store's hook queues no cloud deletion.
      delete cfg.pushed[id];
      this.save();
      if (trash && clean) {
        this.options.meetings.upsert({ id, trashedAt: nowIso() });
        trashed = true;
      }
    }
    if (trashed) this.options.broadcast(MEETINGS_PUSH.changed, {});
    this.emitStatus();
    if (!trash) await this.pushAll();
    return this.status();
  }

  async share(meetingId: string): Promise<ShareResult> {
    const token = this.token();
    if (token === null) return { error: 'Connect cloud sync in Settings first' };
    const found = this.options.meetings.get(meetingId);
    const record = found && found.id === meetingId && found.trashedAt === undefined ? found : null;
    if (!record) return { error: 'Meeting not found' };
    const cfg = this.config;
    try {
      await this.uploadReferencedMedia(record, token, cfg);
      const pushed = await this.http.request('POST', '/api/sync/push', token, { meetings: [toPushMeeting(record, cfg.mediaUrls)] });
      if (!pushed.ok) return { error: `Could not sync the meeting (HTTP ${pushed.status})` };
      let answer: unknown = {};
      try {
        answer = parseJson(pushed.text);
      } catch {
        // read as an answer without results
      }
      this.recordAccepted(record, firstResult(answer), cfg);
      const res = await this.http.request('POST', '/api/sync/share', token, { meetingId, enable: true });
      const body = parseJsonOrEmpty(res.text);
      if (!res.ok || typeof body.url !== 'string') return { error: errorText(body) ?? `Share failed (HTTP ${res.status})` };
      const url = acceptedAddress(body.url, this.baseUrl);
      return url ? { url } : { error: 'The sync server sent a link that is not https' };
    } catch (err) {
      return { error: messageOf(err, 'Share failed') };
    }
  }

  /** Meetings outside the trash whose content the cloud has not got. */
  pendingMeetings(): MeetingRecord[] {
    const { pushed } = this.config;
    const pending: MeetingRecord[] = [];
    for (const { id, trashed, value } of this.contentHashes()) {
      if (trashed || (hasEntry(pushed, id) && pushed[id] === value)) continue;
      const record = this.options.meetings.get(id);
      if (record && record.trashedAt === undefined) pending.push(record);
    }
    return pending;
  }

  /**
   * Each meeting's content hash. The store keeps them while a file is
   * unchanged, so a round with nothing changed reads no meeting; the key
   * names the image addresses the hashes were worked out with.
   */
  private contentHashes(): MeetingDigest[] {
    if (this.roundDepth > 0 && this.roundHashes) return this.roundHashes;
    const { mediaUrls } = this.config;
    const key = 'content-hash:' + createHash('sha256').update(JSON.stringify(mediaUrls), 'utf8').digest('hex');
    const hashes = this.options.meetings.digests(key, (m) => contentHash(m, mediaUrls));
    if (this.roundDepth > 0) this.roundHashes = hashes;
    return hashes;
  }

  /**
   * Within one push or pull (or a cycle of both) the hashes are looked up
   * once, not for each status it sends; any write through the store drops
   * them, and a change made behind the store's back is seen by the next round.
   */
  private async withinRound(run: () => Promise<void>): Promise<void> {
    this.roundDepth++;
    try {
      await run();
    } finally {
      if (--this.roundDepth === 0) this.roundHashes = null;
    }
  }

  pushAll(): Promise<void> {
    return this.withinRound(() => this.pushRound());
  }

  private async pushRound(): Promise<void> {
    if (this.syncing || !this.config.enabled) return;
    const token = this.token();
    if (token === null) return;
    const cfg = this.config;
    this.syncing = true;
    this.emitStatus();
    try {
      await this.pushDeletions(token, cfg);
      await this.pushFolders(token, cfg);
      for (const record of this.pendingMeetings()) {
        this.assertCurrent(cfg);
        if (this.refused.get(record.id)?.hash === contentHash(record, cfg.mediaUrls)) continue;
        await this.uploadReferencedMedia(record, token, cfg);
        const body = { meetings: [toPushMeeting(record, cfg.mediaUrls)] };
        let res: SyncResponse;
        try {
          res = await this.http.request('POST', '/api/sync/push', token, body);
        } catch (err) {
          // A server cuts the connection of a body far over its limit rather than answer it.
          if (messageOf(err, '') !== CONNECTION_CUT || Buffer.byteLength(JSON.stringify(body), 'utf8') <= MAX_MEETING_PUSH_BYTES) throw err;
          this.assertCurrent(cfg);
          this.refuse(record, undefined, cfg);
          continue;
        }
        if (refusesMeeting(res.status)) {
          const text = errorText(parseJsonOrEmpty(res.text));
          this.refuse(record, res.status === 413 ? text : refusalWords(text), cfg);
          continue;
        }
        if (!res.ok) throw new Error(errorText(parseJsonOrEmpty(res.text)) ?? `Sync failed (HTTP ${res.status})`);
        const result = firstResult(parseJson(res.text));
        if (result && result.ok !== true) {
          this.refuse(record, refusalWords(result.error), cfg);
          continue;
        }
        this.refused.delete(record.id);
        this.recordAccepted(record, result, cfg);
      }
      this.completeTransfer(cfg);
    } catch (err) {
      this.failTransfer('push', err, cfg);
    } finally {
      this.syncing = false;
      this.emitStatus();
    }
  }

  pullAll(): Promise<void> {
    return this.withinRound(() => this.pullRound());
  }

  private async pullRound(): Promise<void> {
    if (this.pulling || !this.config.enabled) return;
    const token = this.token();
    if (token === null) return;
    const cfg = this.config;
    this.pulling = true;
    let wrote = false;
    try {
      // Pages follow the server's change times wherever they lead; the stored
      // cursor only follows those within a day of the clocks (see movesCursor).
      let cursor = cfg.pullCursor ?? '';
      let pageCursor = cursor;
      // Each list comes with the bookkeeping as it stood when its page was asked for:
      // what a push or share records later was not known to the server's answer.
      let cloudIds: { ids: Set<string>; synced: Record<string, string> } | null = null;
      let cloudFolders: { list: unknown[]; synced: Record<string, string> } | null = null;
      // Page after page until the server has no more: a pull that stopped short
      // would end as a success with changes left behind.
      let received = 0;
      for (;;) {
        this.assertCurrent(cfg);
        const synced = { pushed: { ...cfg.pushed }, folders: { ...cfg.syncedFolders } };
        const res = await this.http.request('GET', `/api/sync/pull?since=${encodeURIComponent(pageCursor)}`, token, undefined, MAX_PAGE_ANSWER_BYTES);
        this.assertCurrent(cfg);
        if (!res.ok) throw new Error(failedAnswer('Pull failed', res.status));
        const body = parseJson(res.text);
        if (!isObject(body)) throw new Error('The sync server sent a page that is not an object');
        if (Array.isArray(body.allIds)) {
          if (!body.allIds.every(isCloudId)) throw new Error('The sync server sent an invalid meeting list');
          cloudIds = { ids: new Set(body.allIds), synced: synced.pushed };
        }
        if (Array.isArray(body.folders)) {
          cloudFolders = { list: body.folders, synced: synced.folders };
          if (this.applyRemoteFolders(body.folders, cfg)) wrote = true;
        }
        const clock = Math.max(Date.now(), res.date ?? 0);
        let advanced = false;
        const changed: unknown[] = Array.isArray(body.changed) ? body.changed : [];
        received += changed.length;
        for (const el of changed) {
          if (!isObject(el)) continue;
          if (await this.applyRemote(el, cfg)) wrote = true;
          const at = el.updatedAt;
          if (typeof at !== 'string' || !(at > pageCursor)) continue;
          pageCursor = at;
          advanced = true;
          if (movesCursor(at, cursor, clock)) cursor = at;
        }
        if (body.hasMore !== true) break;
        // Asking again from the same place would bring the same page back.
        if (!advanced) throw new Error(REPEATED_PAGE_MESSAGE);
        if (received > 2 * (cloudIds?.ids.size ?? 0) + PULL_CHANGE_SLACK) throw new Error(ENDLESS_PAGES_MESSAGE);
        if (!this.pagesRemain) {
          this.pagesRemain = true;
          this.emitStatus();
        }
      }
      if (cloudIds && this.applyCloudDeletions(cloudIds.ids, cloudIds.synced, cfg)) wrote = true;
      if (cloudFolders && this.applyCloudFolderDeletions(cloudFolders.list, cloudFolders.synced, cfg)) wrote = true;
      this.assertCurrent(cfg);
      cfg.pullCursor = cursor;
      this.completeTransfer(cfg);
    } catch (err) {
      this.failTransfer('pull', err, cfg);
    } finally {
      this.pulling = false;
      this.pagesRemain = false;
      this.emitStatus();
      if (wrote) this.options.broadcast(MEETINGS_PUSH.changed, {});
    }
  }

  /** One meeting the server refuses must not hold back the ones after it, nor be sent again until it changes. */
  private refuse(record: MeetingRecord, serverText: string | undefined, cfg: SyncConfig): void {
    const title = record.title.trim() || 'Untitled meeting';
    const reason = `“${title}” was not synced: ${serverText ?? 'it is larger than the sync server accepts'}`;
    this.refused.set(record.id, { hash: contentHash(record, cfg.mediaUrls), reason });
    this.log('[sync] meeting refused:', record.id, reason);
  }

  /** The first refusal still in force: a refused meeting that changed, synced or left is tried afresh. */
  private refusalSentence(): string | undefined {
    for (const [id, { hash, reason }] of this.refused) {
      const m = this.options.meetings.get(id);
      if (m && m.trashedAt === undefined && contentHash(m, this.config.mediaUrls) === hash && this.config.pushed[id] !== hash) return reason;
      this.refused.delete(id);
    }
    return undefined;
  }

  private completeTransfer(cfg: SyncConfig): void {
    this.assertCurrent(cfg);
    cfg.lastSyncAt = nowIso();
    this.save();
    this.lastError = undefined;
  }

  /** A transfer of a link that was replaced meanwhile ends silently. */
  private failTransfer(kind: 'push' | 'pull', err: unknown, cfg: SyncConfig): void {
    if (err instanceof StaleLink) return;
    const message = messageOf(err, 'Sync failed');
    if (cfg === this.config) this.lastError = message;
    this.log(`[sync] ${kind} failed:`, message);
  }

  private async applyRemote(remote: Record<string, unknown>, cfg: SyncConfig): Promise<boolean> {
    const incoming = toIncomingRecord(remote, nowIso());
    if (!incoming) return false;
    const id = incoming.id;
    // Deleted here, with the cloud deletion still to be sent: it stays deleted.
    if (cfg.pendingDeletes.includes(id)) return false;
    const remoteHash = contentHash(incoming, cfg.mediaUrls);
    if (!this.takesRemote(id, remoteHash, cfg)) return false;
    const waited = await this.localiseMedia(incoming, cfg);
    // The images can take a while: what was saved or deleted here meanwhile wins.
    if (waited && (cfg.pendingDeletes.includes(id) || !this.takesRemote(id, remoteHash, cfg))) return false;
    cfg.pushed[id] = remoteHash;
    this.save();
    // Generated notes the cloud copy no longer has were removed elsewhere; keeping
    // them would push them straight back. A missing start, end or calendar link
    // keeps the local value, which then goes back with the next push.
    const patch: MeetingUpsert = { ...incoming };
    if (!('enhancedMarkdown' in incoming)) patch.enhancedMarkdown = null;
    this.options.meetings.upsert(patch);
    return true;
  }

  /** Whether the cloud copy replaces the local one as it stands now; a skip that finds them equal records the hash. */
  private takesRemote(id: string, remoteHash: string, cfg: SyncConfig): boolean {
    const local = this.options.meetings.get(id);
    const localHash = local ? contentHash(local, cfg.mediaUrls) : null;
    const localTrashed = local?.trashedAt !== undefined;
    const action = decidePullAction({
      localExists: local !== null,
      localTrashed,
      localHash,
      syncedHash: hasEntry(cfg.pushed, id) ? cfg.pushed[id] : null,
      remoteHash,
    });
    if (action !== 'skip') return true;
    // A trashed copy gets no hash: restoring it must push it again.
    if (local && !localTrashed && localHash === remoteHash) cfg.pushed[id] = remoteHash;
    return false;
  }

  /**
   * Fetches the images the sync server itself serves into the attachments
   * folder; one that cannot be fetched stays an address. Tells whether it
   * waited on the network, during which the local copy may have changed.
   */
  private async localiseMedia(incoming: IncomingMeeting, cfg: SyncConfig): Promise<boolean> {
    let origin: string;
    try {
      origin = new URL(this.baseUrl).origin;
    } catch {
      return false;
    }
    let waited = false;
    const local = new Map<string, string>();
    for (const { url, name } of ownMediaImages(`${incoming.rawNotesMarkdown}\n${incoming.enhancedMarkdown ?? ''}`, origin)) {
      const known = Object.hasOwn(cfg.mediaUrls, name) ? cfg.mediaUrls[name] : undefined;
      if (known !== undefined && known !== url) continue;
      const file = path.join(this.attachmentsDir, name);
      // A file of that name is never replaced; it is this image only when this device uploaded it.
      if (fs.existsSync(file)) {
        if (known === url) local.set(url, name);
        continue;
      }
      waited = true;
      const bytes = await this.http.fetchMedia(url, mimeOfAttachment(name) ?? '', MAX_MEDIA_BYTES);
      this.assertCurrent(cfg);
      if (bytes === null) continue;
      try {
        fs.mkdirSync(this.attachmentsDir, { recursive: true });
        writeFileAtomicSync(file, bytes);
      } catch (err) {
        this.log('[sync] could not store a pulled image:', messageOf(err, name));
        continue;
      }
      this.recordMediaUrl(cfg, name, url);
      local.set(url, name);
    }
    if (local.size > 0) {
      incoming.rawNotesMarkdown = localiseImages(incoming.rawNotesMarkdown, local);
      if (incoming.enhancedMarkdown) incoming.enhancedMarkdown = localiseImages(incoming.enhancedMarkdown, local);
    }
    return waited;
  }

  private applyRemoteFolders(list: unknown[], cfg: SyncConfig): boolean {
    const local = this.options.folders.list();
    let wrote = false;
    for (const el of list) {
      const remote = toFolderRecord(el, nowIso());
      if (!remote || cfg.pendingFolderDeletes.includes(remote.id)) continue;
      const mine = local.find((f) => f.id === remote.id);
      const action = decideFolderPull({
        localExists: mine !== undefined,
        localName: mine?.name ?? null,
        syncedName: hasEntry(cfg.syncedFolders, remote.id) ? cfg.syncedFolders[remote.id] : null,
        remoteName: remote.name,
      });
      if (action === 'skip') {
        if (mine && mine.name === remote.name) cfg.syncedFolders[remote.id] = remote.name;
        continue;
      }
      cfg.syncedFolders[remote.id] = remote.name;
      this.save();
      this.options.folders.upsertRemote({ id: remote.id, name: remote.name, createdAt: mine?.createdAt ?? remote.createdAt });
      wrote = true;
    }
    return wrote;
  }

  private applyCloudDeletions(cloudIds: Set<string>, syncedThen: Record<string, string>, cfg: SyncConfig): boolean {
    const synced = (id: string) => hasEntry(syncedThen, id) && hasEntry(cfg.pushed, id);
    const all = this.contentHashes();
    const doomed = all.filter((m) =>
      shouldTrashLocally({
        wasSynced: synced(m.id),
        presentInCloud: cloudIds.has(m.id),
        localTrashed: m.trashed,
        localDirty: synced(m.id) && cfg.pushed[m.id] !== m.value,
      }),
    );
    // A held trashing leaves the library as it is, and the rest of the pull goes on.
    const hold = shouldHoldTrash({
      doomed: doomed.length,
      synced: all.filter((m) => synced(m.id) && !m.trashed).length,
      waiting: (cfg.heldTrash?.length ?? 0) > 0,
    });
    const before = JSON.stringify(cfg.heldTrash ?? []);
    if (hold) cfg.heldTrash = doomed.map((m) => m.id);
    else delete cfg.heldTrash;
    if (JSON.stringify(cfg.heldTrash ?? []) !== before) this.save();
    if (hold) return false;
    for (const m of doomed) {
      delete cfg.pushed[m.id];
      this.save();
      this.options.meetings.upsert({ id: m.id, trashedAt: nowIso() });
    }
    return doomed.length > 0;
  }

  private applyCloudFolderDeletions(list: unknown[], syncedThen: Record<string, string>, cfg: SyncConfig): boolean {
    const cloudIds = new Set(list.map((el) => (isObject(el) ? String(el.id) : '')));
    let wrote = false;
    for (const folder of this.options.folders.list()) {
      const wasSynced = hasEntry(syncedThen, folder.id) && hasEntry(cfg.syncedFolders, folder.id);
      const remove = shouldRemoveFolderLocally({
        wasSynced,
        presentInCloud: cloudIds.has(folder.id),
        localDirty: wasSynced && cfg.syncedFolders[folder.id] !== folder.name,
      });
      if (!remove) continue;
      delete cfg.syncedFolders[folder.id];
      this.save();
      this.options.folders.delete(folder.id);
      wrote = true;
    }
    return wrote;
  }

  private async pushDeletions(token: string, cfg: SyncConfig): Promise<void> {
    if (cfg.pendingDeletes.length === 0 && cfg.pendingFolderDeletes.length === 0) return;
    const ids = [...cfg.pendingDeletes];
    const folderIds = [...cfg.pendingFolderDeletes];
    const res = await this.http.request('DELETE', '/api/sync/push', token, { ids, folderIds });
    if (!res.ok) return;
    this.assertCurrent(cfg);
    cfg.pendingDeletes = cfg.pendingDeletes.filter((id) => !ids.includes(id));
    cfg.pendingFolderDeletes = cfg.pendingFolderDeletes.filter((id) => !folderIds.includes(id));
    this.save();
  }

  private async pushFolders(token: string, cfg: SyncConfig): Promise<void> {
    const dirty = this.options.folders.list().filter((f) => !hasEntry(cfg.syncedFolders, f.id) || cfg.syncedFolders[f.id] !== f.name);
    if (dirty.length === 0) return;
    const folders = dirty.map((f) => ({ id: f.id, name: f.name, createdAt: f.createdAt }));
    const res = await this.http.request('POST', '/api/sync/push', token, { folders });
    if (!res.ok) return;
    this.assertCurrent(cfg);
    for (const f of folders) cfg.syncedFolders[f.id] = f.name;
    this.save();
  }

  /** Records an accepted meeting's hash; one trashed or deleted meanwhile is queued for cloud deletion instead. */
  private recordAccepted(record: MeetingRecord, result: Record<string, unknown> | undefined, cfg: SyncConfig): void {
    if (!result || result.ok !== true) {
      this.log('[sync] meeting rejected:', record.id, result?.error);
      return;
    }
    if (cfg !== this.config) return;
    const now = this.options.meetings.get(record.id);
    if (now === null || now.trashedAt !== undefined) {
      if (!cfg.pendingDeletes.includes(record.id)) cfg.pendingDeletes.push(record.id);
      delete cfg.pushed[record.id];
    } else {
      // Restored while its push was in flight: the cloud now holds it, so its deletion must not go out.
      cfg.pendingDeletes = cfg.pendingDeletes.filter((id) => id !== record.id);
      cfg.pushed[record.id] = contentHash(record, cfg.mediaUrls);
    }
    this.save();
  }

  /** Uploads the images a meeting's notes reference; a failure leaves the local reference. */
  private async uploadReferencedMedia(record: MeetingRecord, token: string, cfg: SyncConfig): Promise<void> {
    for (const name of mediaRefs(record)) {
      if (Object.hasOwn(cfg.mediaUrls, name)) continue;
      // Names come from notes that may have been pulled: only our own attachment names reach the disk.
      if (!ATTACHMENT_NAME.test(name)) continue;
      const data = readAttachment(path.join(this.attachmentsDir, name));
      if (data === null) continue;
      let url: string | null = null;
      try {
        const res = await this.http.request('POST', '/api/sync/media', token, { name, data: data.toString('base64') });
        if (res.ok) url = acceptedAddress(parseJsonOrEmpty(res.text).url, this.baseUrl);
      } catch {
        // tried again with the next push or share that references it
      }
      // A link that ended meanwhile takes the rest of the transfer with it.
      this.assertCurrent(cfg);
      // The address goes into markdown image syntax, which brackets end.
      if (url === null || /[()\s]/.test(url)) continue;
      this.recordMediaUrl(cfg, name, url);
      this.save();
    }
  }

  /** A new image address changes the content hash of every meeting that shows the image. */
  private recordMediaUrl(cfg: SyncConfig, name: string, url: string): void {
    cfg.mediaUrls[name] = url;
    this.roundHashes = null;
  }

  private storeLink(result: LinkResult): void {
    const encrypted = this.options.secrets.encrypt(result.token).toString('base64');
    // Bookkeeping belongs to one account: another account starts from nothing,
    // or its first pull would trash everything the old one knew.
    const c = this.config;
    const sameAccount = Boolean(c.email && c.workspaceName && c.email === result.email && c.workspaceName === result.workspace);
    if (!sameAccount) this.config = defaultSyncConfig();
    this.config.tokenEnc = encrypted;
    this.config.email = result.email;
    this.config.workspaceName = result.workspace;
    this.config.enabled = true;
    this.save();
  }

  private token(): string | null {
    const enc = this.config.tokenEnc;
    if (!enc) return null;
    try {
      return this.options.secrets.decrypt(Buffer.from(enc, 'base64'));
    } catch {
      return null;
    }
  }

  /** The secret store answered late: the device token reads again, so the window hears the status and a cycle runs. */
  secretsAvailable(): void {
    if (!this.config.tokenEnc) return;
    this.emitStatus();
    this.cycleWhenOn();
  }

  private cycleWhenOn(): void {
    if (this.config.enabled && this.token() !== null) void this.syncCycle();
  }

  private restartDebounce(): void {
    if (!this.config.enabled || this.token() === null) return;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.pushAll();
    }, PUSH_DEBOUNCE_MS);
    this.debounceTimer.unref();
  }

  private assertCurrent(cfg: SyncConfig): void {
    if (cfg !== this.config) throw new StaleLink();
  }

  private save(): void {
    writeSyncConfig(this.configPath, this.config, this.log);
  }

  private emitStatus(): void {
    this.options.broadcast(SYNC_PUSH.status, this.status());
  }
}

/** A change time far ahead of both this device's and the server's clock is not stored, or later changes would be skipped for good. */
function movesCursor(updatedAt: string, cursor: string, clock: number): boolean {
  if (!(updatedAt > cursor)) return false;
  const at = Date.parse(updatedAt);
  return !Number.isNaN(at) && at <= clock + MAX_CURSOR_LEAD_MS;
}

function readAttachment(file: string): Buffer | null {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_MEDIA_BYTES) return null;
    const data = fs.readFileSync(file);
    return data.length > MAX_MEDIA_BYTES ? null : data;
  } catch {
    return null;
  }
}

/** Builds the sync service, registers its requests and timers, and hooks it to both stores. */
export function startSyncService(
  options: Omit<SyncServiceOptions, 'meetings' | 'folders'> & {
    ipc: IpcRegistry;
    meetings: SyncMeetingStore & { onDidWrite: ((change: StoreChange) => void) | null };
    folders: SyncFolderStore & { onDidWrite: ((change: StoreChange) => void) | null };
  },
): SyncService {
  const service = new SyncService(options);
  service.registerIpc(options.ipc);
  options.meetings.onDidWrite = (change) => service.onMeetingsChanged(change.deletedId, change.writtenId);
  options.folders.onDidWrite = (change) => service.onFoldersChanged(change.deletedId);
  return service;
}
