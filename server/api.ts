// The device API under /api/sync/: push (and its deletions), media, pull, share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomToken, tokenHash } from './credentials';
import { HttpError, readJsonObject, sendJson } from './http-util';
import { toMeetingDoc, UUID } from './meeting-doc';
import type { Stamper } from './stamp';
import type { Account, StoredFolder, SyncStorage } from './storage';

/**
 * Counts decoded bytes. As base64, 3 MiB becomes 4 MiB of text, which still fits in a body of
 * JSON_LIMIT.
 */
export const MAX_MEDIA_BYTES = 3 * 1024 * 1024;
const JSON_LIMIT = 8 * 1024 * 1024;
/**
 * Bytes of meetings a pull page holds. With a meeting of at most 8 MiB always
 * let in, a page stays far below what devices read (64 MiB), id list included.
 */
export const PULL_PAGE_BYTES = 16 * 1024 * 1024;
/**
 * Keyed by the extensions that MEDIA_NAME captures. A new type has to go into both, or the media
 * route finds no mime for it.
 */
const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
/**
 * Lowercase hex only, with no slash or second dot, so a matching name can go into the media URL
 * unescaped.
 */
const MEDIA_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp)$/;
/**
 * Needed because Buffer.from skips characters outside the alphabet instead of failing. Padding
 * must be complete: "QUI=" passes, "QUI" does not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface ApiContext {
  storage: SyncStorage;
  stamper: Stamper;
  /**
   * Paths such as /media/ are appended straight to it, so it must not end with a slash.
   */
  publicUrl(): string;
  pageSize: number;
  /** Bytes of meetings per pull page; a page holds at least one, whatever its size. */
  pageBytes: number;
  /** The clock of change times; pull pages carry it as their Date, so devices can tell its lead. */
  now(): number;
}

/**
 * handleApi awaits this before it looks at the route, so a request without a linked token gets 401
 * even for an unknown path. Storage is asked for the token's hash, not the token.
 */
async function deviceAccount(ctx: ApiContext, req: IncomingMessage): Promise<Account> {
  const auth = req.headers.authorization ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
  const account = token ? await ctx.storage.deviceAccount(tokenHash(token)) : null;
  if (!account) throw new HttpError(401, 'This device is not linked; connect it again in Settings');
  return account;
}

/**
 * Anything but an array counts as no ids, and malformed entries drop out without an error.
 */
const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && UUID.test(v)) : []);

export async function handleApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const route = `${req.method} ${url.pathname}`;
  const account = await deviceAccount(ctx, req);
  const ws = account.workspaceId;
  switch (route) {
    case 'DELETE /api/sync/push': {
      const body = await readJsonObject(req, JSON_LIMIT);
      await ctx.storage.deleteMeetings(ws, idList(body.ids));
      await ctx.storage.deleteFolders(ws, idList(body.folderIds));
      return sendJson(res, 200, { ok: true });
    }
    case 'POST /api/sync/push': {
      const body = await readJsonObject(req, JSON_LIMIT, 'the sync server accepts meetings of at most 8 MiB');
      if (Array.isArray(body.folders)) {
        const folders: StoredFolder[] = [];
        for (const f of body.folders as unknown[]) {
          const r = f as Record<string, unknown> | null;
          // A folder that fails a check is skipped silently, while a refused meeting is reported
          // in results.
          if (r && typeof r.id === 'string' && UUID.test(r.id) && typeof r.name === 'string' && r.name.trim() !== '' && r.name.length <= 200)
            folders.push({ id: r.id, name: r.name, createdAt: typeof r.createdAt === 'string' ? r.createdAt.slice(0, 64) : new Date().toISOString() });
        }
        await ctx.storage.putFolders(ws, folders);
      }
      const results: Record<string, unknown>[] = [];
      for (const raw of Array.isArray(body.meetings) ? (body.meetings as unknown[]) : []) {
        // Each meeting is judged alone: a refused one adds its error to results and the loop goes
        // on, so the answer is 200 even when some were refused.
        const checked = toMeetingDoc(raw);
        if ('error' in checked) {
          results.push({ id: checked.id, ok: false, error: checked.error });
          continue;
        }
        // Replace: the device's copy is the whole meeting.
        await ctx.storage.putMeeting(ws, { id: checked.id, updatedAt: ctx.stamper.next(), doc: checked.doc });
        results.push({ id: checked.id, ok: true });
      }
      return sendJson(res, 200, { results });
    }
    case 'POST /api/sync/media': {
      const body = await readJsonObject(req, JSON_LIMIT);
      const name = typeof body.name === 'string' ? body.name : '';
      const match = MEDIA_NAME.exec(name);
      if (!match) throw new HttpError(400, 'Invalid image name');
      const data = typeof body.data === 'string' ? body.data : '';
      if (!BASE64.test(data)) throw new HttpError(400, 'The image is not base64');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > MAX_MEDIA_BYTES) throw new HttpError(413, 'Images are limited to 3 MiB');
      await ctx.storage.putMedia(ws, name, { mime: MEDIA_TYPES[match[1]], bytes });
      return sendJson(res, 200, { url: `${ctx.publicUrl()}/media/${ws}/${name}` });
    }
    case 'GET /api/sync/pull': {
      const since = url.searchParams.get('since') ?? '';
      const page = await ctx.storage.changedSince(ws, since, ctx.pageSize, ctx.pageBytes);
      const hasMore = page.more;
      // updatedAt comes after the spread so that the storage's stamp wins over a field of that
      // name in the document.
      const changed = page.meetings.map((m) => ({ ...m.doc, updatedAt: m.updatedAt }));
      const folders = await ctx.storage.folders(ws);
      // allIds lists the whole workspace on every page, not just the changed meetings. Deleting a
      // meeting removes its row, so a missing id here is the only trace of it in the answer.
      return sendJson(res, 200, { allIds: await ctx.storage.meetingIds(ws), folders, changed, hasMore }, { Date: new Date(ctx.now()).toUTCString() });
    }
    case 'POST /api/sync/share': {
      const body = await readJsonObject(req, JSON_LIMIT);
      const meetingId = typeof body.meetingId === 'string' ? body.meetingId : '';
      // The lookup is bound to the caller's workspace, so another workspace's meeting gives the
      // same 404 as one that does not exist.
      if (!UUID.test(meetingId) || !(await ctx.storage.meeting(ws, meetingId))) throw new HttpError(404, 'Meeting not found');
      let shareId = await ctx.storage.shareOf(ws, meetingId);
      if (!shareId) {
        await ctx.storage.createShare(randomToken(18), { workspaceId: ws, meetingId });
        // Read back instead of using the new token: createShare keeps an existing share, so when
        // two requests race, both answer with the id that was stored first.
        shareId = await ctx.storage.shareOf(ws, meetingId);
      }
      return sendJson(res, 200, { url: `${ctx.publicUrl()}/s/${shareId}` });
    }
    default:
      throw new HttpError(404, 'Not found');
  }
}
