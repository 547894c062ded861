// The sync client against the real sync server on 127.0.0.1.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord } from '../../shared/meetings-api';
import { MEETINGS_PUSH } from '../../shared/meetings-api';
import { SYNC_PUSH, type SyncStatus } from '../../shared/sync-api';
import { syncSubLine } from '../../renderer/src/settings/settings-sections';
import { SqliteStorage } from '../../../server/sqlite-storage';
import { startSyncServer } from '../../../server/sync-server';
import { createAccount, startTestServer, type TestAccount } from '../../../server/test-server.support';
import type { RunningSyncServer } from '../../../server/sync-server';
import { createTestDevice, startGateProxy, type TestDevice } from './sync-client.support';
import { NOT_LINKED } from './sync-http';
import { contentHash, toPushMeeting } from './sync-payload';
import { MASS_TRASH_MESSAGE } from './sync-service';

/**
 * Used where a test compares the stored or served bytes with the original; the size tests use
 * filler bytes instead.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGAAG/QL+o4hz8QAAAABJRU5ErkJggg==', 'base64');

/**
 * Some tests close this server and start another with its own page size, clock or port. They
 * assign it here, along with a new account, so that the helpers and the cleanup use the current
 * one.
 */
let server: RunningSyncServer;
let account: TestAccount;
const devices: TestDevice[] = [];

/**
 * The default is evaluated at each call, so after a test replaces the account, new devices link to
 * the replacement.
 */
async function device(acc: TestAccount = account): Promise<TestDevice> {
  const d = createTestDevice(server.url);
  d.link(await acc.device(), { email: acc.email, workspaceName: acc.workspaceName });
  devices.push(d);
  return d;
}

function meeting(d: TestDevice, patch: Partial<MeetingRecord> = {}): MeetingRecord {
  return d.meetings.upsert({ id: randomUUID(), title: 'Standup', createdAt: '2026-02-01T09:00:00.000Z', ...patch });
}

/**
 * Hashes with an empty address map, so local image references stay as they are. That suits
 * comparing two devices, but for notes with uploaded images it differs from the hash recorded as
 * pushed.
 */
function hashes(d: TestDevice): Record<string, string> {
  return Object.fromEntries(d.meetings.readAll().map((m) => [m.id, contentHash(m, {})]));
}

beforeEach(async () => {
  server = await startTestServer();
  account = await createAccount(server);
});
afterEach(async () => {
  // The list is emptied as it is read, and devices close before the server they talk to.
  for (const d of devices.splice(0)) d.close();
  await server.close();
});

describe('push and pull against the server', () => {
  it('brings every field combination back with the hash it left with', async () => {
    const a = await device();
    const folder = a.folders.create('Clients');
    const seg = { id: 's', channel: 'mic' as const, speaker: 'You' as const, text: 'hi', startMs: 0, endMs: 500, confidence: 0.7 };
    // Covers absent, filled and empty fields, characters that JSON has to escape, an echo segment
    // between two real ones, and fields that the push leaves out.
    const variants: Partial<MeetingRecord>[] = [
      {},
      { startedAt: '2026-02-01T09:01:00.000Z', endedAt: '2026-02-01T09:30:00.000Z', calendarEventId: 'evt-1', folderId: folder.id },
      { startedAt: '', endedAt: '' },
      { rawNotesMarkdown: 'rough\n"quoted" ünïcode \\ /', enhancedMarkdown: '## Summary' },
      { enhancedMarkdown: '' },
      { segments: [seg, { ...seg, id: 'e', echo: true, text: 'echo' }, { ...seg, id: 't', channel: 'system', speaker: 'Them', confidence: 0.95 }] },
      { kind: 'note', templateId: 'sales', engine: 'local', chat: [{ question: 'q', answer: 'a', askedAt: 'x' }] },
    ];
    for (const v of variants) meeting(a, v);
    await a.sync.syncNow();
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(a.status().lastError).toBeUndefined();

    const b = await device();
    await b.sync.syncNow();
    // Equal although the second device never receives the echo segment, the chat or the template,
    // because the hash leaves them out as the push does.
    expect(hashes(b)).toEqual(hashes(a));
    expect(b.folders.list().map((f) => f.name)).toEqual(['Clients']);
    expect(b.status().pendingCount).toBe(0);

    // The next round writes nothing on either side.
    a.pushes.length = 0;
    await a.sync.syncNow();
    // The recorded pushes were cleared before this round, so a change notice here would mean that
    // the pull had written meetings that were already equal.
    expect(a.pushes.some((p) => p.push === MEETINGS_PUSH.changed)).toBe(false);
    expect(a.status().pendingCount).toBe(0);
  });

  it('replaces the cloud copy with each push, and a clean copy elsewhere follows', async () => {
    const a = await device();
    const m = meeting(a, { rawNotesMarkdown: 'first', enhancedMarkdown: '## Summary', calendarEventId: 'evt' });
    await a.sync.syncNow();
    const b = await device();
    await b.sync.syncNow();
    // Empty notes and null fields are simply absent from the payload, so removing them in the
    // cloud works only if the server replaces the whole document. A merge would keep the old
    // summary.
    a.meetings.upsert({ id: m.id, title: 'Renamed', rawNotesMarkdown: '', enhancedMarkdown: null, calendarEventId: null });
    await a.sync.syncNow();
    const cloud = await server.storage.meeting(account.workspaceId, m.id);
    expect(cloud?.doc).not.toHaveProperty('rawNotesMarkdown');
    expect(cloud?.doc).not.toHaveProperty('enhancedMarkdown');
    expect(cloud?.doc).not.toHaveProperty('calendarEventId');
    await b.sync.syncNow();
    expect(b.meeting(m.id)).toMatchObject({ title: 'Renamed', rawNotesMarkdown: '' });
    // Generated notes removed elsewhere stay removed, and nothing of them goes back.
    expect(b.meeting(m.id)).not.toHaveProperty('enhancedMarkdown');
    // A calendar link, start or end the cloud copy lacks is kept here, and pushed back.
    expect(b.meeting(m.id)?.calendarEventId).toBe('evt');
    // Keeping the calendar link makes the local hash differ from the cloud's, and so the meeting
    // counts as waiting to be pushed.
    expect(b.status().pendingCount).toBe(1);
  });

  it('pages 250 meetings changed at one moment without losing any', async () => {
    await server.close();
    // The server's clock stands still, so all 250 meetings are stamped from one moment and the
    // page ends at 100 and 200 fall between them. A cursor that knew only the moment could skip
    // the rest or start over.
    server = await startTestServer({ pageSize: 100, now: () => Date.parse('2026-03-01T12:00:00.000Z') });
    account = await createAccount(server);
    const a = await device();
    for (let i = 0; i < 250; i++) meeting(a, { title: `M${i}` });
    await a.sync.syncNow();
    const b = await device();
    await b.sync.syncNow();
    expect(b.meetings.readAll()).toHaveLength(250);
    // Meetings lost between pages could also look like deletions made in the cloud, so none may
    // have ended up in the trash.
    expect(b.meetings.readAll().filter((m) => m.trashedAt)).toHaveLength(0);
    expect(hashes(b)).toEqual(hashes(a));
  });

  it('brings every meeting from a server whose clock runs two days ahead, asking for each page once', async () => {
    await server.close();
    const ahead = 2 * 24 * 60 * 60_000;
    // The server stamps everything 48 hours in the future. A client that took its cursor from its
    // own clock would get the same meetings again in each round.
    server = await startTestServer({ pageSize: 100, now: () => Date.now() + ahead });
    account = await createAccount(server);
    const a = await device();
    for (let i = 0; i < 250; i++) meeting(a, { title: `M${i}` });
    await a.sync.syncNow();
    // The token is kept so that the wrapped fetch below can recognise this device's requests.
    const bToken = await account.device();
    const b = createTestDevice(server.url);
    b.link(bToken, { email: account.email, workspaceName: account.workspaceName });
    devices.push(b);
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    // Only this device's pulls: another's timers may pull meanwhile on a slow machine.
    globalThis.fetch = (input, init) => {
      const own = new Headers(init?.headers).get('authorization') === `Bearer ${bToken}`;
      // Records the cursor of each pull, with an empty string for a first one that has none.
      if (own && String(input).includes('/api/sync/pull')) asked.push(new URL(String(input)).searchParams.get('since') ?? '');
      return realFetch(input, init);
    };
    try {
      await b.sync.syncNow();
      expect(b.meetings.readAll()).toHaveLength(250);
      // A set drops duplicates, so equal sizes mean that no cursor was sent twice.
      expect(new Set(asked).size).toBe(asked.length);
      expect(b.status().lastError).toBeUndefined();
      // The cursor follows the server's clock, so the next round asks once and gets nothing.
      asked.length = 0;
      await b.sync.syncNow();
      expect(asked).toHaveLength(1);
    } finally {
      // Fetch is global, so it is put back even when a check fails; otherwise later tests would
      // run through this wrapper.
      globalThis.fetch = realFetch;
    }
  });

  it('carries deletions both ways: a trashed meeting leaves the cloud and is trashed on the other device', async () => {
    const a = await device();
    const b = await device();
    const m = meeting(a);
    const folder = a.folders.create('Old');
    await a.sync.syncNow();
    // The second device must have synced both before they are deleted, since only something it
    // once synced can be removed there because the cloud no longer lists it.
    await b.sync.syncNow();
    a.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    a.folders.delete(folder.id);
    await a.sync.syncNow();
    // Trashing on the device is only a mark on the record, but it deletes the cloud copy outright.
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([]);
    expect(await server.storage.folders(account.workspaceId)).toEqual([]);
    await b.sync.syncNow();
    // The pulling device moves the meeting to its trash instead of erasing it, so it can still be
    // restored there.
    expect(b.meeting(m.id)?.trashedAt).toBeDefined();
    expect(b.folders.list()).toEqual([]);
  });

  it.each([
    ['moved to the trash here too', true],
    ['kept and pushed again', false],
  ])('a trashing of every synced meeting elsewhere is held without blocking the pull, and is %s when the user says so', async (_n, trash) => {
    const a = await device();
    const b = await device();
    // Two are needed, because a pull that would trash a single meeting is not held.
    const ms = [meeting(a, { title: 'One' }), meeting(a, { title: 'Two' })];
    await a.sync.syncNow();
    await b.sync.syncNow();
    for (const m of ms) a.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    await a.sync.syncNow();
    // Gives the pull something to bring in, so that the test can tell a held trashing from a pull
    // that stopped altogether.
    const later = meeting(a, { title: 'Written after' });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // The rest of the pull went through; the two are held, not trashed.
    expect(b.meeting(later.id)?.title).toBe('Written after');
    // Two doomed out of two synced reaches the limit of half, so the count and the message appear
    // while both meetings stay where they are.
    expect(b.status()).toMatchObject({ heldTrash: 2, lastError: MASS_TRASH_MESSAGE });
    for (const m of ms) expect(b.meeting(m.id)?.trashedAt).toBeUndefined();

    const answer = await b.sync.resolveHeldTrash(trash);
    // The answer ends the hold at once, before any further round runs.
    expect(answer).not.toHaveProperty('heldTrash');
    expect(answer.lastError).toBeUndefined();
    await b.sync.syncNow();
    for (const m of ms) expect(b.meeting(m.id)?.trashedAt !== undefined).toBe(trash);
    const inCloud = await server.storage.meetingIds(account.workspaceId);
    // The reverse of the local state: kept meetings have to be back in the cloud after the round,
    // and trashed ones must stay out of it.
    for (const m of ms) expect(inCloud.includes(m.id)).toBe(!trash);
    expect(b.status()).toMatchObject({ pendingCount: 0 });
    expect(b.status()).not.toHaveProperty('heldTrash');
  });

  it('keeps workspaces apart', async () => {
    const other = await createAccount(server, 'other@example.test', 'Other');
    const a = await device();
    const x = await device(other);
    const mine = meeting(a, { title: 'Mine' });
    meeting(x, { title: 'Theirs' });
    await a.sync.syncNow();
    await x.sync.syncNow();
    expect(a.meetings.readAll().map((m) => m.title)).toEqual(['Mine']);
    // Sharing looks the meeting up on this device first, and an id from another workspace was
    // never pulled here.
    expect(await x.sync.share(mine.id)).toEqual({ error: 'Meeting not found' });
    // Another workspace's token cannot delete or read this one's meetings.
    const token = await other.device();
    // The request succeeds because deleting an id the workspace does not hold is no error. The
    // check after it shows that the deletion stayed within the token's own workspace.
    const res = await fetch(`${server.url}/api/sync/push`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ ids: [mine.id], folderIds: [] }) });
    expect(res.status).toBe(200);
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([mine.id]);
    const denied = await fetch(`${server.url}/api/sync/pull?since=`, { headers: { Authorization: 'Bearer vrzd_forged' } });
    expect(denied.status).toBe(401);
  });
});

describe('a meeting trashed and restored while its push is in flight', () => {
  it('stays in the cloud and on every device, edited or new', async () => {
    // The proxy can stop a chosen request on its way, which lets the test make local changes at a
    // moment that timing alone would not hit reliably.
    const proxy = await startGateProxy(server.url);
    try {
      const a = createTestDevice(proxy.url);
      devices.push(a);
      a.link(await account.device(), { email: account.email, workspaceName: account.workspaceName });
      const b = await device();
      const edited = meeting(a, { title: 'Edited while pushing' });
      await a.sync.syncNow();
      await b.sync.syncNow();
      a.meetings.upsert({ id: edited.id, title: 'Edited again' });
      let fresh = edited;
      // Runs the same race twice. The first pass uses a meeting that the cloud already holds and
      // that was just edited; null stands for the second pass, with a meeting the cloud has never
      // seen.
      for (const m of [edited, null]) {
        if (m === null) fresh = meeting(a, { title: 'New while pushing' });
        // The gate has to be set before the push starts, or the request could pass before anything
        // is held.
        const gate = proxy.hold('POST /api/sync/push');
        const push = a.sync.pushAll();
        await gate.arrived;
        // The held request already carries the meeting as it was. Trashing may queue a deletion
        // and restoring has to take it back, or the finished push would be followed by a deletion
        // of a meeting that is in use.
        a.meetings.upsert({ id: (m ?? fresh).id, trashedAt: new Date().toISOString() });
        a.meetings.upsert({ id: (m ?? fresh).id, trashedAt: null });
        gate.release();
        await push;
      }
      // Two rounds give a deletion left over from the race the chance to go out and be seen,
      // before the second device pulls.
      await a.sync.syncNow();
      await a.sync.syncNow();
      await b.sync.syncNow();
      expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual([edited.id, fresh.id].sort());
      for (const d of [a, b]) for (const m of [edited, fresh]) expect(d.meeting(m.id)?.trashedAt).toBeUndefined();
      expect(a.config().pendingDeletes).toEqual([]);
      expect(a.status().pendingCount).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it('a restore takes back the queued deletion, and a second trash queues it again', () => {
    const d = createTestDevice(server.url);
    devices.push(d);
    const m = meeting(d);
    // Switched off, so nothing is pushed in the background and the queue shows only what the store
    // hooks did.
    d.link('vrzd_t', { enabled: false, pushed: { [m.id]: contentHash(m, {}) } });
    d.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    expect(d.config().pendingDeletes).toEqual([m.id]);
    d.meetings.upsert({ id: m.id, trashedAt: null });
    expect(d.config().pendingDeletes).toEqual([]);
    // Restoring does not bring back the record of the earlier push, so the meeting is pending and
    // will be sent again even though its content is unchanged.
    expect(d.sync.pendingMeetings().map((x) => x.id)).toEqual([m.id]);
    d.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    expect(d.config().pendingDeletes).toEqual([m.id]);
  });
});

describe('a meeting larger than the server takes', () => {
  it('does not hold back the others, and its reason stays in the status until it syncs', async () => {
    const a = await device();
    // The text alone is 9,000,000 bytes, about 8.6 MiB, which is over the 8 MiB limit before any
    // keys are counted.
    const huge = Array.from({ length: 9_000 }, (_, i) => ({ id: `s${i}`, channel: 'mic' as const, speaker: 'You' as const, text: 'x'.repeat(1000), startMs: i, endMs: i + 1, confidence: 0.9 }));
    const before = meeting(a, { title: 'Before' });
    const big = meeting(a, { title: 'All-hands', segments: huge });
    // Created after the large one, so they show that the refusal does not end the push for the
    // rest.
    const after = [meeting(a, { title: 'After 1' }), meeting(a, { title: 'After 2' })];
    const reason = '“All-hands” was not synced: the sync server accepts meetings of at most 8 MiB';
    await a.sync.syncNow();
    expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual([before.id, ...after.map((m) => m.id)].sort());
    expect(a.status()).toMatchObject({ pendingCount: 1, lastError: reason });
    // Unchanged, it is not sent again; the reason stays through the pulls.
    const posts = () => a.logs.filter((l) => l[0] === '[sync] meeting refused:').length;
    await a.sync.syncNow();
    expect(posts()).toBe(1);
    expect(a.status().lastError).toBe(reason);
    // Editing the refused meeting clears the reason straight away, before the next round, because
    // the refusal applied to the earlier content.
    a.meetings.upsert({ id: big.id, segments: huge.slice(0, 10) });
    expect(a.status().lastError).toBeUndefined();
    await a.sync.syncNow();
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(await server.storage.meetingIds(account.workspaceId)).toContain(big.id);
  });
});

describe('images', () => {
  it('uploads each referenced image once, up to 3 MiB, and the cloud copy points at its public address', async () => {
    const a = await device();
    const dir = path.join(a.dir, 'attachments');
    fs.mkdirSync(dir, { recursive: true });
    const small = `${randomUUID()}.png`;
    const exact = `${randomUUID()}.png`;
    const over = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(dir, small), PNG);
    // Exactly 3 MiB, 3,145,728 bytes, must still go; the next file is one byte longer and must
    // not.
    fs.writeFileSync(path.join(dir, exact), Buffer.alloc(3 * 1024 * 1024, 1));
    fs.writeFileSync(path.join(dir, over), Buffer.alloc(3 * 1024 * 1024 + 1, 1));
    // The small image appears in both notes texts, and in a second meeting below, yet needs only
    // one upload and one address.
    const m = meeting(a, { rawNotesMarkdown: `![](vornel-media://${small})\n![](vornel-media://${exact})\n![](vornel-media://${over})`, enhancedMarkdown: `![](vornel-media://${small})` });
    const n = meeting(a, { rawNotesMarkdown: `![](vornel-media://${small})` });
    await a.sync.syncNow();

    const urls = a.config().mediaUrls as Record<string, string>;
    expect(Object.keys(urls).sort()).toEqual([small, exact].sort());
    const cloud = await server.storage.meeting(account.workspaceId, m.id);
    // The image that is too large keeps its local address in the cloud copy, and the meeting is
    // synced all the same.
    expect(cloud?.doc.rawNotesMarkdown).toBe(`![](${urls[small]})\n![](${urls[exact]})\n![](vornel-media://${over})`);
    expect((await server.storage.meeting(account.workspaceId, n.id))?.doc.rawNotesMarkdown).toBe(`![](${urls[small]})`);
    // Fetched without an authorization header, since the address has to work for anyone who reads
    // the notes.
    const served = await fetch(urls[small]);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Local notes keep their local references; both meetings are clean.
    expect(a.meeting(m.id)?.rawNotesMarkdown).toContain(`vornel-media://${small}`);
    // The cloud text differs from the local text, but the hash is taken with the uploaded
    // addresses filled in, so both meetings count as synced.
    expect(a.status().pendingCount).toBe(0);
  });

  it('an image synced from another device is fetched into the attachments, and its notes point at the copy', async () => {
    const a = await device();
    fs.mkdirSync(path.join(a.dir, 'attachments'), { recursive: true });
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(a.dir, 'attachments', name), PNG);
    const missing = `${randomUUID()}.png`;
    // Its file name has the shape of an attachment and its path contains /media/, so only the host
    // tells that it does not belong to this server.
    const elsewhere = 'https://images.example.test/media/x/0b7e3f1c-9f7a-4d3e-8a55-3c1d2e4f5a6b.png';
    const m = meeting(a, { rawNotesMarkdown: `Board\n![chart](vornel-media://${name})`, enhancedMarkdown: `## Sum\n![](vornel-media://${name})` });
    await a.sync.syncNow();
    const url = (a.config().mediaUrls as Record<string, string>)[name];
    const gone = `${server.url}/media/${account.workspaceId}/${missing}`;
    // The web edit adds an image whose file the server does not have, and one of another site.
    const cloud = (await server.storage.meeting(account.workspaceId, m.id))!;
    // Written straight into the server's storage with a later fraction of a second, so that the
    // change comes from neither device.
    await server.storage.putMeeting(account.workspaceId, { ...cloud, updatedAt: `${cloud.updatedAt.slice(0, -1)}9Z`, doc: { ...cloud.doc, rawNotesMarkdown: `${cloud.doc.rawNotesMarkdown}\n![](${gone})\n![](${elsewhere})` } });

    const b = await device();
    await b.sync.syncNow();
    expect(fs.readFileSync(path.join(b.dir, 'attachments', name))).toEqual(PNG);
    // Only the image the server really has becomes a file. The missing one leaves nothing behind,
    // not even an empty file, and the one on the other site is not copied.
    expect(fs.readdirSync(path.join(b.dir, 'attachments'))).toEqual([name]);
    expect(b.meeting(m.id)).toMatchObject({
      rawNotesMarkdown: `Board\n![chart](vornel-media://${name})\n![](${gone})\n![](${elsewhere})`,
      enhancedMarkdown: `## Sum\n![](vornel-media://${name})`,
    });
    // The address is remembered with the fetched file. When the meeting is hashed, the local
    // reference is turned back into it, and the result equals the cloud's hash.
    expect(b.config().mediaUrls).toEqual({ [name]: url });
    // Nothing goes back: the hash is what the cloud holds.
    expect(b.status().pendingCount).toBe(0);
    const before = (await server.storage.meeting(account.workspaceId, m.id))!.updatedAt;
    await b.sync.syncNow();
    // An unchanged stamp shows that the second round did not push the meeting back.
    expect((await server.storage.meeting(account.workspaceId, m.id))!.updatedAt).toBe(before);
  });

  it('the server refuses images over 3 MiB and names that are not attachment names', async () => {
    const token = await account.device();
    const post = (body: unknown) =>
      fetch(`${server.url}/api/sync/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // One byte over the limit before encoding, so the size that counts is that of the image and
    // not of its longer base64 text.
    expect((await post({ name: `${randomUUID()}.png`, data: Buffer.alloc(3 * 1024 * 1024 + 1).toString('base64') })).status).toBe(413);
    // The three remaining refusals each break one rule: a path in the name, a file type that is
    // not accepted, and data that is not base64.
    expect((await post({ name: '../x.png', data: PNG.toString('base64') })).status).toBe(400);
    expect((await post({ name: `${randomUUID()}.svg`, data: PNG.toString('base64') })).status).toBe(400);
    expect((await post({ name: `${randomUUID()}.png`, data: 'not base64!' })).status).toBe(400);
  });
});

describe('share links', () => {
  it('sharing twice gives one link whose public page shows the meeting, also with sync off', async () => {
    const a = await device();
    await a.sync.setEnabled(false);
    const m = meeting(a, { title: 'Board <review>', rawNotesMarkdown: 'Decided: <b>ship</b>' });
    // Sharing with sync off still has to send this one meeting, or the link would have nothing to
    // show; afterwards nothing is pending.
    const first = await a.sync.share(m.id);
    const second = await a.sync.share(m.id);
    expect(first.url).toMatch(new RegExp(`^${server.url}/s/`));
    // The second call returns the same link instead of making another, so a link already handed
    // out is not doubled.
    expect(second).toEqual(first);
    expect(a.status().pendingCount).toBe(0);
    const html = await (await fetch(first.url!)).text();
    // Title and notes are the user's own text, so angle brackets must arrive in the page as
    // characters and not as markup.
    expect(html).toContain('Board &lt;review&gt;');
    expect(html).toContain('Decided: &lt;b&gt;ship&lt;/b&gt;');
    expect(await a.sync.share(randomUUID())).toEqual({ error: 'Meeting not found' });
  });

  it('answers without a request when the device is not linked', async () => {
    const d = createTestDevice(server.url);
    devices.push(d);
    expect(await d.sync.share(meeting(d).id)).toEqual({ error: 'Connect cloud sync in Settings first' });
  });
});

/** A port nothing listens on just now, for a server that must know its proxy's address before it starts. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system choose a free port, which is read before the probe closes and gives it
  // up again.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

describe('a local change made while a pull fetches a meeting’s images', () => {
  // Both kinds change the meeting after the pull has read the cloud copy but before it has stored
  // it, so the pull must look at the local state again before writing.
  it.each([['an edit'], ['a deletion for good']])('%s wins here and in the cloud', async (kind) => {
    // The server's public address is the proxy, so the pulled image is fetched through it.
    await server.close();
    // The proxy needs the server's port and the server needs the proxy's address as its public
    // one, so the port is settled before either starts.
    const port = await freePort();
    const proxy = await startGateProxy(`http://127.0.0.1:${port}`);
    try {
      server = await startSyncServer({ storage: new SqliteStorage(':memory:'), log: () => {}, publicUrl: proxy.url }, port);
      account = await createAccount(server);
      const onProxy = async () => {
        const d = createTestDevice(proxy.url);
        d.link(await account.device(), { email: account.email, workspaceName: account.workspaceName });
        devices.push(d);
        return d;
      };
      const a = await onProxy();
      const b = await onProxy();
      const m = meeting(a, { title: 'Board', rawNotesMarkdown: 'first' });
      // Both devices start from the same synced meeting, so the later pull sees a clean local copy
      // and sets out to apply the change.
      await a.sync.syncNow();
      await b.sync.syncNow();
      const name = `${randomUUID()}.png`;
      fs.mkdirSync(path.join(a.dir, 'attachments'));
      fs.writeFileSync(path.join(a.dir, 'attachments', name), PNG);
      a.meetings.upsert({ id: m.id, rawNotesMarkdown: `first\n![](vornel-media://${name})` });
      await a.sync.syncNow();

      // Holds the image and not the pull itself, so the second device already has the new cloud
      // document when the test makes its local change.
      const gate = proxy.hold(`GET /media/${account.workspaceId}/${name}`);
      const round = b.sync.syncNow();
      await gate.arrived;
      if (kind === 'an edit') b.meetings.upsert({ id: m.id, title: 'Edited here while the image came' });
      else b.meetings.delete(m.id);
      gate.release();
      await round;

      if (kind === 'an edit') {
        // The notes are still the old ones: the pulled version was dropped as a whole and not
        // mixed with the local title.
        expect(b.meeting(m.id)).toMatchObject({ title: 'Edited here while the image came', rawNotesMarkdown: 'first' });
        expect(b.status().pendingCount).toBe(1);
        await b.sync.syncNow();
        // The edit goes up in the second device's round and reaches the first device in this one,
        // replacing the version with the image.
        await a.sync.syncNow();
        expect(a.meeting(m.id)?.title).toBe('Edited here while the image came');
      } else {
        // Null means the record is gone altogether. The finished pull must not create it again,
        // and the following round removes it from the cloud as well.
        expect(b.meeting(m.id)).toBeNull();
        await b.sync.syncNow();
        expect(await server.storage.meetingIds(account.workspaceId)).toEqual([]);
        expect(b.meeting(m.id)).toBeNull();
      }
      expect(b.status().pendingCount).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});

describe('a server restored from a backup taken before this computer’s meetings reached it', () => {
  it('holds their trashing across a restart and a push of a new meeting, until the user answers', async () => {
    // The token is kept so that the same device can be linked a second time further down.
    const token = await account.device();
    const a = createTestDevice(server.url);
    devices.push(a);
    a.link(token, { email: account.email, workspaceName: account.workspaceName });
    const ms = ['One', 'Two', 'Three'].map((title) => meeting(a, { title }));
    await a.sync.syncNow();
    // Deleted in the storage itself, which leaves the server as a restored backup would: running,
    // with the account known, but without these meetings.
    await server.storage.deleteMeetings(account.workspaceId, ms.map((m) => m.id));
    await a.sync.syncNow();
    // Three doomed out of three synced gives 6 against 3, well over the limit of half.
    expect(a.status()).toMatchObject({ heldTrash: 3, lastError: MASS_TRASH_MESSAGE });

    // A restart keeps the hold, and a meeting pushed meanwhile does not end it.
    a.link(token);
    expect(a.status()).toMatchObject({ heldTrash: 3, lastError: MASS_TRASH_MESSAGE });
    const fresh = meeting(a, { title: 'Written after the restore' });
    await a.sync.syncNow();
    await a.sync.syncNow();
    // The held meetings are neither trashed here nor pushed back, so only the new one is in the
    // cloud until the user decides.
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([fresh.id]);
    for (const m of ms) expect(a.meeting(m.id)?.trashedAt).toBeUndefined();
    // The new meeting raises the number of synced ones to four, but an open hold stays open
    // whatever the share is now.
    expect(a.status()).toMatchObject({ heldTrash: 3, lastError: MASS_TRASH_MESSAGE });

    // False keeps the meetings. They then count as not yet pushed, and the next round sends all
    // three again.
    await a.sync.resolveHeldTrash(false);
    await a.sync.syncNow();
    expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual([...ms, fresh].map((m) => m.id).sort());
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(a.status()).not.toHaveProperty('heldTrash');
    // The key is removed from the stored file too, so a later start does not bring the hold back.
    expect(a.config()).not.toHaveProperty('heldTrash');
  });

  it.each([
    ['most of the synced meetings, though the cloud lists one', 3, 4, true],
    ['one of three', 1, 3, false],
  ])('a pull that would trash %s holds them: %s', async (_n, gone, total, held) => {
    const a = await device();
    const ms = Array.from({ length: total }, (_, i) => meeting(a, { title: `M${i}` }));
    await a.sync.syncNow();
    await server.storage.deleteMeetings(account.workspaceId, ms.slice(0, gone).map((m) => m.id));
    await a.sync.syncNow();
    const trashed = ms.filter((m) => a.meeting(m.id)?.trashedAt !== undefined).length;
    // It is all or nothing: a hold trashes none of them, and otherwise every meeting that is gone
    // from the cloud is trashed.
    expect(trashed).toBe(held ? 0 : gone);
    expect(a.status().heldTrash).toBe(held ? gone : undefined);
  });
});

describe('a cloud with more changes than many pages hold', () => {
  it('a fresh device gets all 4,101, and while pages remain its status never says everything is synced', async () => {
    await server.close();
    // At 100 a page, 4,101 meetings take 42 pages.
    server = await startTestServer({ pageSize: 100 });
    account = await createAccount(server);
    const base = Date.parse('2026-01-01T00:00:00.000Z');
    const ids: string[] = [];
    for (let i = 0; i < 4101; i++) {
      const id = randomUUID();
      ids.push(id);
      // Gives each meeting its own microsecond in rising order. For i = 1234 the millisecond part
      // is 001 and the rest 234, so the time ends in 00.001234Z.
      const updatedAt = `${new Date(base + Math.floor(i / 1000)).toISOString().slice(0, -1)}${String(i % 1000).padStart(3, '0')}Z`;
      // Stored directly, because pushing this many from a device would take far longer and is not
      // what the test is about.
      await server.storage.putMeeting(account.workspaceId, { id, updatedAt, doc: { id, title: `M${i}`, createdAt: '2026-01-01T00:00:00.000Z', segments: [] } });
    }
    const b = await device();
    await b.sync.syncNow();
    expect(b.meetings.list()).toHaveLength(4101);
    // Every status sent to the window is kept in order, so the test can look at what was shown
    // during the pull and not only at its end.
    const statuses = b.pushes.filter((p) => p.push === SYNC_PUSH.status).map((p) => p.payload as SyncStatus);
    const last = statuses.at(-1)!;
    expect(last).toMatchObject({ pendingCount: 0, syncing: false });
    expect(last).not.toHaveProperty('pullingMore');
    expect(last.lastError).toBeUndefined();
    // Between the first page and the last the window hears that more is coming.
    const during = statuses.slice(0, -1).filter((s) => s.pullingMore);
    // Without this the loop below could pass by checking nothing.
    expect(during.length).toBeGreaterThan(0);
    // The settings line is built by the window's own code, so the check covers the words the user
    // sees.
    for (const s of during) expect(syncSubLine(s)).toBe('Syncing now…');
    // The next round asks once, from the end.
    b.pushes.length = 0;
    await b.sync.syncNow();
    // The cursor was left at the end of the changes, so the next round finds nothing new and
    // writes nothing.
    expect(b.pushes.some((p) => p.push === MEETINGS_PUSH.changed)).toBe(false);
  }, 120_000);
});

describe('a meeting the server refuses', () => {
  it('for notes over its field limit is set aside with the reason in words, and the others go', async () => {
    const a = await device();
    const before = meeting(a, { title: 'Before' });
    // One character over 2 MiB. The whole meeting stays far below the 8 MiB limit, so the refusal
    // comes from the notes field alone and needs its own wording.
    const big = meeting(a, { title: 'Long notes', rawNotesMarkdown: 'x'.repeat(2 * 1024 * 1024 + 1) });
    const after = meeting(a, { title: 'After' });
    await a.sync.syncNow();
    expect((await server.storage.meetingIds(account.workspaceId)).sort()).toEqual([before.id, after.id].sort());
    const reason = '“Long notes” was not synced: its notes are longer than the sync server accepts';
    expect(a.status()).toMatchObject({ pendingCount: 1, lastError: reason });
    const refusals = () => a.logs.filter((l) => l[0] === '[sync] meeting refused:').length;
    await a.sync.syncNow();
    // The unchanged meeting was not tried again in the second round, yet its reason is still
    // shown.
    expect(refusals()).toBe(1);
    expect(a.status().lastError).toBe(reason);
    a.meetings.upsert({ id: big.id, rawNotesMarkdown: 'shorter' });
    await a.sync.syncNow();
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(a.status().lastError).toBeUndefined();
  });

  it('so large that the server cuts the connection does not hold back the meetings after it', async () => {
    const a = await device();
    // At 66 MiB the server drops the connection instead of answering, so the client has no status
    // code to go by and still has to blame this meeting, not the network.
    const big = meeting(a, { title: 'Huge', segments: [{ id: 's', channel: 'mic', speaker: 'You', text: 'x'.repeat(66 * 1024 * 1024), startMs: 0, endMs: 1, confidence: 0.9 }] });
    const after = meeting(a, { title: 'After' });
    await a.sync.syncNow();
    // A broken connection would normally be a reason to end the round, so the meeting after it is
    // the real check here.
    expect(await server.storage.meetingIds(account.workspaceId)).toEqual([after.id]);
    expect(a.status()).toMatchObject({ pendingCount: 1, lastError: '“Huge” was not synced: it is larger than the sync server accepts' });
    expect(big.id).not.toBe(after.id);
  }, 60_000);
});

describe('the content hashes shared within a round', () => {
  it('an image uploaded in a round leaves nothing waiting in the status that round ends with', async () => {
    const a = await device();
    fs.mkdirSync(path.join(a.dir, 'attachments'));
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(a.dir, 'attachments', name), PNG);
    meeting(a, { rawNotesMarkdown: `![](vornel-media://${name})` });
    await a.sync.syncNow();
    const statuses = a.pushes.filter((p) => p.push === SYNC_PUSH.status).map((p) => p.payload as SyncStatus);
    // The upload changes the meeting's hash in the middle of the round. A hash worked out before
    // it and used again for the final status would show the meeting as still waiting.
    expect(statuses.at(-1)).toMatchObject({ pendingCount: 0, syncing: false });
    expect(syncSubLine(statuses.at(-1)!)).toBe('Everything is synced');
  });

  it('a meeting written while a push waits shows as waiting when the push ends', async () => {
    const proxy = await startGateProxy(server.url);
    try {
      const a = createTestDevice(proxy.url);
      devices.push(a);
      a.link(await account.device(), { email: account.email, workspaceName: account.workspaceName });
      meeting(a, { title: 'Sent' });
      const gate = proxy.hold('POST /api/sync/push');
      const push = a.sync.pushAll();
      await gate.arrived;
      // Written after the push has collected its meetings, so it is not in the held request and
      // can only be counted if the final status looks at the store again.
      meeting(a, { title: 'Written meanwhile' });
      gate.release();
      await push;
      const statuses = a.pushes.filter((p) => p.push === SYNC_PUSH.status).map((p) => p.payload as SyncStatus);
      expect(statuses.at(-1)).toMatchObject({ pendingCount: 1, syncing: false });
    } finally {
      await proxy.close();
    }
  });
});

describe('a secret store that answers after the start', () => {
  it('tells the window the device is linked once the token reads, and syncs what waited', async () => {
    const d = await device();
    // The device is linked in its file, but the token cannot be read, so it reports itself as not
    // connected and the meeting written now has to wait.
    d.secrets.available = false;
    const waiting = meeting(d, { title: 'Written before the keyring answered' });
    expect(d.status().connected).toBe(false);
    d.secrets.available = true;
    d.pushes.length = 0;
    d.sync.secretsAvailable();
    // Checked without waiting, so the status must go out during the call itself and not only after
    // the sync it starts.
    expect(d.pushes.find((p) => p.push === SYNC_PUSH.status)?.payload).toMatchObject({ connected: true, enabled: true });
    const other = await device();
    // The push runs in the background and gives the test nothing to await, so the second device
    // pulls again and again until the meeting shows up.
    await vi.waitFor(async () => {
      await other.sync.pullAll();
      expect(other.meeting(waiting.id)?.title).toBe('Written before the keyring answered');
    });
  });
});

describe('a workspace of large meetings', () => {
  it('is pulled whole by a fresh device: ten meetings of about 7 MiB', async () => {
    const a = await device();
    const text = 'y'.repeat(1000);
    for (let i = 0; i < 10; i++) {
      // About 1,090 bytes a segment, so one meeting takes up most of the 8 MiB the server accepts
      // and the ten together come to more than 70 MiB.
      const segments = Array.from({ length: 7000 }, (_, n) => ({ id: `s${n}`, channel: 'mic' as const, speaker: 'You' as const, text, startMs: n, endMs: n + 1, confidence: 0.9 }));
      const m: MeetingRecord = a.meetings.upsert({ id: randomUUID(), title: `Long ${i}`, createdAt: '2026-02-01T09:00:00.000Z', segments });
      expect(Buffer.byteLength(JSON.stringify(toPushMeeting(m, {}))) / 1024 / 1024).toBeCloseTo(7, 0);
    }
    await a.sync.syncNow();
    expect(a.status()).toMatchObject({ pendingCount: 0 });
    expect(await server.storage.meetingIds(account.workspaceId)).toHaveLength(10);

    const b = await device();
    await b.sync.syncNow();
    // Looked at before the counts, since a pull that broke off would leave its reason here.
    expect(b.status().lastError).toBeUndefined();
    expect(b.meetings.readAll()).toHaveLength(10);
    expect(hashes(b)).toEqual(hashes(a));
  }, 120_000);
});

describe('a server that no longer knows this computer', () => {
  it('says in words that it is no longer linked and where to connect it again', async () => {
    const a = await device();
    meeting(a);
    // The server is reset: same address, none of its devices.
    const port = Number(new URL(server.url).port);
    await server.close();
    // Started on the same port, so the device reaches a server that answers but does not know its
    // token.
    server = await startTestServer({}, port);
    await a.sync.syncNow();
    expect(a.status().lastError).toBe(NOT_LINKED);
    expect(a.status().lastError).not.toMatch(/HTTP/);
  });
});
