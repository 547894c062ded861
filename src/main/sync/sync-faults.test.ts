// The sync client against a scripted server that misbehaves.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { MeetingRecord } from '../../shared/meetings-api';
import { createTestDevice, type TestDevice } from './sync-client.support';
import { contentHash, toPushMeeting } from './sync-payload';
import { ENDLESS_PAGES_MESSAGE, MASS_TRASH_MESSAGE } from './sync-service';

type Handler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void | Promise<void>;

interface FaultServer {
  url: string;
  routes: Map<string, Handler>;
  seen: { route: string; body: string; auth?: string }[];
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, value: unknown): void => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

/**
 * A server that answers by script. A test puts a handler under "METHOD /path"; routes without one
 * get a plausible success, so a test scripts just the misbehaviour it is about.
 */
async function startFaultServer(): Promise<FaultServer> {
  const routes = new Map<string, Handler>();
  const seen: FaultServer['seen'] = [];
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    // The query string is left out of the key, so one handler serves all pages of a pull and reads
    // `since` from the request itself.
    const route = `${req.method} ${new URL(req.url!, 'http://x').pathname}`;
    // Recorded before the handler runs, so requests that are left hanging, cut off or answered
    // with an error are counted too.
    seen.push({ route, body, auth: req.headers.authorization });
    // Looked up per request, which lets a test swap the handler between two calls on the same
    // device.
    const handler = routes.get(route);
    if (handler) await handler(req, body, res);
    else if (route === 'POST /api/sync/push') json(res, 200, { results: [{ ok: true }] });
    else json(res, 200, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    seen,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Every file under a folder, with its bytes, to tell what a run wrote. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, in one flat record. Empty folders leave no entry, so
  // creating one does not show up in a comparison.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

let fault: FaultServer;
/**
 * Made by each test rather than in the outer `beforeEach`, because tests need different time
 * limits and some prepare an unlinked device.
 */
let d: TestDevice;
let synced: MeetingRecord[];

/** A device with three meetings that the cloud holds, as a pull recorded them. */
function linkedDeviceWithSyncedMeetings(timeoutMs = 10_000): void {
  d = createTestDevice(fault.url, { requestTimeoutMs: timeoutMs });
  synced = [0, 1, 2].map((i) => d.meetings.upsert({ id: randomUUID(), title: `M${i}`, createdAt: '2026-01-01T00:00:00.000Z' }));
  // Hashed with an empty map of uploaded images, which fits meetings without any. The recorded
  // hashes then match the local copies, so the three count as clean: not pending, and known to be
  // in the cloud.
  const pushed = Object.fromEntries(synced.map((m) => [m.id, contentHash(m, {})]));
  // The cursor lies before the change times most tests serve, so a test can tell whether a pull
  // moved it.
  d.link('vrzd_token', { pushed, pullCursor: '2026-01-01T00:00:00.000000Z' });
}

beforeEach(async () => {
  fault = await startFaultServer();
});
afterEach(async () => {
  // The device goes first, so its service has stopped before the server disappears. The `?.`
  // covers a test that fails before it has made a device.
  d?.close();
  await fault.close();
});

describe('a misbehaving server writes nothing outside the library and trashes nothing unasked', () => {
  // The promise stays pending and nothing is written, so the client's own time limit has to end
  // the request. The socket stays open until the server is closed.
  const hang: Handler = () => new Promise(() => {});
  const cases: [string, Handler, RegExp][] = [
    ['a 500', (_q, _b, res) => void res.writeHead(500).end('oops'), /^Pull failed \(HTTP 500\)$/],
    ['a body that is not JSON', (_q, _b, res) => void res.writeHead(200).end('<html>'), /JSON/],
    ['a JSON list instead of a page', (_q, _b, res) => json(res, 200, []), /not an object/],
    ['an answer that never comes', hang, /did not answer in time/],
    ['empty lists', (_q, _b, res) => json(res, 200, { allIds: [], folders: [], changed: [], hasMore: false }), new RegExp(MASS_TRASH_MESSAGE)],
    ['ids that are not ids', (_q, _b, res) => json(res, 200, { allIds: [1, null, '../../x'], changed: [] }), /invalid meeting list/],
    [
      'changed meetings with hostile ids and shapes',
      (_q, _b, res) =>
        json(res, 200, {
          changed: [{ id: '../../outside', title: 'x' }, { id: '..\\x' }, 'text', null, { id: randomUUID().replace(/-/g, '/'), title: 'y' }],
          folders: [{ id: '../f', name: 'Evil' }, { id: randomUUID(), name: '   ' }],
        }),
      /^$/,
    ],
  ];
  // The pattern is matched against the last error, or against an empty text when there is none.
  // `/^$/` therefore demands a pull that succeeds: hostile entries are skipped one by one and do
  // not fail the page.
  it.each(cases)('%s', async (_name, handler, error) => {
    // Only the silent server needs to run into the time-out.
    linkedDeviceWithSyncedMeetings(handler === hang ? 300 : 10_000);
    // Meetings live two levels below this folder, so an id of `../../outside` used as a file name
    // would land right here, beside the user-data folder.
    const parent = d.root;
    const outsideBefore = fs.readdirSync(parent).sort();
    // Taken after linking, so sync.json is already in it. Just the file names are compared below,
    // since a run may rewrite sync.json.
    const before = snapshot(d.dir);
    fault.routes.set('GET /api/sync/pull', handler);
    await d.sync.syncNow();
    const after = snapshot(d.dir);
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    for (const m of synced) expect(d.meeting(m.id)?.trashedAt).toBeUndefined();
    expect(d.status().lastError ?? '').toMatch(error);
    expect(fs.readdirSync(parent).sort()).toEqual(outsideBefore);
  });

  it('a far-future change time does not move the cursor past later changes', async () => {
    linkedDeviceWithSyncedMeetings();
    const late = randomUUID();
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) =>
      json(res, 200, { changed: [{ id: late, title: 'from the future', createdAt: 'x', updatedAt: '9999-12-31T23:59:59.999999Z' }] }),
    );
    await d.sync.syncNow();
    // The meeting itself is taken, even with `x` as its creation time, because any text is
    // accepted there; just its change time is kept out of the cursor. A cursor in the year 9999
    // would hide all later changes.
    expect(d.meeting(late)?.title).toBe('from the future');
    expect(d.config().pullCursor).toBe('2026-01-01T00:00:00.000000Z');
  });

  it('a push answered with a redirect is refused and the token goes nowhere else', async () => {
    const elsewhere = await startFaultServer();
    try {
      linkedDeviceWithSyncedMeetings();
      d.meetings.upsert({ id: randomUUID(), title: 'new' });
      // A 307 asks the client to repeat the method and body, so following it would hand the
      // meeting to the other server. The pull gets a 302, so both directions are covered.
      fault.routes.set('POST /api/sync/push', (_q, _b, res) => void res.writeHead(307, { Location: `${elsewhere.url}/steal` }).end());
      fault.routes.set('GET /api/sync/pull', (_q, _b, res) => void res.writeHead(302, { Location: `${elsewhere.url}/steal` }).end());
      await d.sync.syncNow();
      // The other server records requests to any path, scripted or not, so an empty list means it
      // was not contacted at all.
      expect(elsewhere.seen).toEqual([]);
      expect(d.status().lastError).toMatch(/redirected/);
    } finally {
      // `afterEach` knows just the main server, so this one has to be closed here, even when an
      // expectation fails.
      await elsewhere.close();
    }
  });

  it.each([
    ['a 500 without JSON', 500, 'oops', 'Sync failed (HTTP 500)'],
    ['a JSON error', 403, '{"error":"Workspace is read-only"}', 'Workspace is read-only'],
  ])('a meeting push answered with %s fails the push with its sentence', async (_n, status, body, message) => {
    linkedDeviceWithSyncedMeetings();
    d.meetings.upsert({ id: randomUUID(), title: 'new' });
    fault.routes.set('POST /api/sync/push', (_q, _b, res) => void res.writeHead(status).end(body));
    await d.sync.pushAll();
    // Neither 500 nor 403 is among the statuses that refuse a single meeting, so the whole push
    // fails and the new meeting stays pending. The three synced ones still match their hashes and
    // are not counted.
    expect(d.status()).toMatchObject({ lastError: message, pendingCount: 1 });
  });

  it('server-given image and share addresses must be https or of the server itself', async () => {
    linkedDeviceWithSyncedMeetings();
    const name = `${randomUUID()}.png`;
    fs.mkdirSync(path.join(d.dir, 'attachments'));
    fs.writeFileSync(path.join(d.dir, 'attachments', name), 'png');
    // The notes refer to a local attachment, so sharing uploads that image first and the media
    // route comes into play.
    const m = d.meetings.upsert({ id: randomUUID(), title: 'img', rawNotesMarkdown: `![](vornel-media://${name})` });
    // An image address ends at a bracket in the notes, so one holding a bracket is refused too.
    for (const url of ['https://cdn.test/a.png)![x](https://tracker.test/p.png', 'https://cdn.test/(x).png']) {
      // Written into the notes, the first address would end the image after `a.png` and open a
      // second image on another host.
      fault.routes.set('POST /api/sync/media', (_q, _b, res) => json(res, 200, { url }));
      await d.sync.share(m.id);
      expect(d.config().mediaUrls).toEqual({});
    }
    for (const url of ['javascript:alert(1)', 'http://elsewhere.test/x.png', 'file:///etc/passwd']) {
      fault.routes.set('POST /api/sync/media', (_q, _b, res) => json(res, 200, { url }));
      fault.routes.set('POST /api/sync/share', (_q, _b, res) => json(res, 200, { url }));
      // Both routes answer with the bad address, so the share itself must fail, and the image
      // address must not be recorded either.
      expect((await d.sync.share(m.id)).error).toBeDefined();
      expect(d.config().mediaUrls).toEqual({});
    }
    // Plain http is accepted here because the address belongs to the sync server itself. The media
    // route still gives its last refused answer, so this also shows that a refused image address
    // does not stop the share.
    fault.routes.set('POST /api/sync/share', (_q, _b, res) => json(res, 200, { url: `${fault.url}/s/abc` }));
    expect(await d.sync.share(m.id)).toEqual({ url: `${fault.url}/s/abc` });
  });

  it('fetches a pulled image only from the server itself, of its own type, up to 3 MiB, and never over a file', async () => {
    linkedDeviceWithSyncedMeetings();
    // Another site serves an image on the same path, and would be asked were its origin not checked.
    const elsewhere = await startFaultServer();
    const foreign = `${elsewhere.url}/media/ws/${randomUUID()}.png`;
    // Registered at once, so the second server is closed however the test ends; `afterEach` does
    // not know of it.
    onTestFinished(() => elsewhere.close());
    elsewhere.routes.set(`GET ${new URL(foreign).pathname}`, (_q, _b, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex')));
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const served: Record<string, [string, Buffer]> = {};
    // Makes up an attachment name and enters it in `served` under a label, with good bytes. The
    // cases below then spoil one aspect each: the type, the size or the name.
    const name = (label: string, ext = 'png') => {
      const n = `${randomUUID()}.${ext}`;
      served[label] = [n, png];
      return n;
    };
    const good = name('good');
    const wrongType = name('wrongType');
    const tooBig = name('tooBig');
    const present = name('present');
    const badName = 'not-an-attachment.png';
    served.badName = [badName, png];
    // One byte over the limit: 3 × 1,048,576 + 1 = 3,145,729 bytes.
    served.tooBig[1] = Buffer.alloc(3 * 1024 * 1024 + 1);
    fs.mkdirSync(path.join(d.dir, 'attachments'));
    // Its content differs from what the server would send for that name, so an overwrite would be
    // noticed.
    fs.writeFileSync(path.join(d.dir, 'attachments', present), 'mine');
    const byName = new Map(Object.entries(served).map(([label, [n, bytes]]) => [n, { bytes, type: label === 'wrongType' ? 'text/html' : 'image/png' }]));
    const media = (n: string) => `${fault.url}/media/ws/${n}`;
    const notes = [...[good, wrongType, tooBig, present, badName].map((n) => `![](${media(n)})`), `![](${foreign})`].join('\n');
    const id = randomUUID();
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => json(res, 200, { changed: [{ id, title: 'imgs', rawNotesMarkdown: notes }] }));
    for (const [n, { bytes, type }] of byName) fault.routes.set(`GET /media/ws/${n}`, (_q, _b, res) => void res.writeHead(200, { 'Content-Type': type }).end(bytes));
    await d.sync.pullAll();
    // One address changes and the other five stay as they came. That includes the image whose name
    // is already taken: the file found under that name is not assumed to be the same picture.
    expect(d.meeting(id)?.rawNotesMarkdown).toBe(notes.replace(media(good), `vornel-media://${good}`));
    expect(fs.readdirSync(path.join(d.dir, 'attachments')).sort()).toEqual([good, present].sort());
    expect(fs.readFileSync(path.join(d.dir, 'attachments', present), 'utf8')).toBe('mine');
    // The stored notes now differ from the cloud's text, yet the meeting must not look edited. The
    // hash is built with the image's public address in place of the local one; otherwise each pull
    // with images would cause a push.
    expect(d.status().pendingCount).toBe(0);
    // The token never goes with an image request.
    expect(fault.seen.filter((s) => s.route.startsWith('GET /media/')).every((s) => s.auth === undefined)).toBe(true);
    expect(elsewhere.seen).toEqual([]);
  });

  it('reads only attachment names of accepted types from disk, whatever pulled notes say', async () => {
    linkedDeviceWithSyncedMeetings();
    fs.writeFileSync(path.join(d.root, 'secret.png'), 'secret');
    // Various ways to miss the name rule: path parts, no UUID, an unaccepted type, and a UUID in
    // capitals, which fails because the pattern takes lower-case hex digits.
    const names = ['..', '../secret.png', 'sync.json', 'notes.png', `${randomUUID()}.svg`, `${randomUUID().toUpperCase()}.png`];
    // Files of those names are there to be read, had the names been taken.
    fs.mkdirSync(path.join(d.dir, 'attachments'));
    for (const n of ['sync.json', 'notes.png', names[4]]) fs.writeFileSync(path.join(d.dir, 'attachments', n), 'private');
    const id = randomUUID();
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) =>
      json(res, 200, { changed: [{ id, title: 'pulled', rawNotesMarkdown: names.map((n) => `![](vornel-media://${n})`).join('\n') }] }),
    );
    await d.sync.syncNow();
    // Edited here, the pulled meeting goes out again with its notes' references.
    d.meetings.upsert({ id, title: 'edited here' });
    await d.sync.syncNow();
    // Guards the next check: without a push having gone out, the lack of image uploads would prove
    // nothing.
    expect(fault.seen.filter((s) => s.route === 'POST /api/sync/push').some((s) => s.body.includes('edited here'))).toBe(true);
    expect(fault.seen.filter((s) => s.route === 'POST /api/sync/media')).toEqual([]);
  });
});

describe('a stored meeting whose transcript holds entries that are not segments', () => {
  it('still counts, pushes, and lets the meetings after it go', async () => {
    linkedDeviceWithSyncedMeetings();
    // The cast gets entries past the type checker that the type forbids but a stored file could
    // contain.
    const odd = d.meetings.upsert({ id: randomUUID(), title: 'odd', segments: [null, 'x'] as never });
    const next = d.meetings.upsert({ id: randomUUID(), title: 'next' });
    // The odd meeting and the one after it. The three synced ones have matching hashes, so they do
    // not count.
    expect(d.status().pendingCount).toBe(2);
    await d.sync.pushAll();
    // There are no folders to send, so each push body here carries one meeting and the first
    // element is all of it.
    const sent = fault.seen.filter((s) => s.route === 'POST /api/sync/push').map((s) => JSON.parse(s.body).meetings[0]);
    expect(sent.map((m: { id: string }) => m.id).sort()).toEqual([odd.id, next.id].sort());
    expect(sent.find((m: { id: string }) => m.id === odd.id).segments).toEqual([]);
    expect(d.status()).toMatchObject({ pendingCount: 0 });
    expect(d.status().lastError).toBeUndefined();
  });
});

describe('an answer that never ends', () => {
  /** Streams until the client hangs up; counts what it wrote. */
  const endless = (sent: { bytes: number }): Handler => (_q, _b, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Spaces are legal JSON whitespace, so the text stays a valid beginning however long it grows,
    // and size is the one thing that can end it.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const more = () => {
      // A `false` from `write` means the buffer is full; writing goes on after `drain`, so the
      // test does not pile up memory. Once the client hangs up, `destroyed` ends the loop.
      while (!res.destroyed && res.write(chunk)) sent.bytes += chunk.length;
      if (!res.destroyed) res.once('drain', more);
    };
    res.write('{"changed":[');
    more();
  };
  it.each([
    ['a pull page', 'GET /api/sync/pull', 64],
    ['a meeting push', 'POST /api/sync/push', 4],
  ])('is refused once %s passes its cap, while it is read', async (_n, route, mib) => {
    // A minute is long enough that the size cap, and not the time limit, ends the reading.
    linkedDeviceWithSyncedMeetings(60_000);
    // Gives `pushAll` something to send; without a pending meeting the push route would not be
    // asked.
    d.meetings.upsert({ id: randomUUID(), title: 'new' });
    const sent = { bytes: 0 };
    fault.routes.set(route, endless(sent));
    await (route.startsWith('GET') ? d.sync.pullAll() : d.sync.pushAll());
    expect(d.status().lastError).toBe(`The sync server sent an answer larger than ${mib} MiB`);
    expect(sent.bytes).toBeLessThan(2 * mib * 1024 * 1024);
  });
});

describe('a cloud copy that leaves fields out, applied over a clean local copy', () => {
  it('keeps the local start, end and calendar link, and drops the generated notes', async () => {
    linkedDeviceWithSyncedMeetings();
    const full = { startedAt: '2026-01-01T09:00:00.000Z', endedAt: '2026-01-01T09:30:00.000Z', calendarEventId: 'evt-9', enhancedMarkdown: '## Old summary' };
    const m = d.meetings.upsert({ id: randomUUID(), title: 'Full', createdAt: '2026-01-01T00:00:00.000Z', ...full });
    // The meeting was made after the device was linked, so its hash has to be added to make it a
    // clean copy. The old map is spread in because `link` replaces `pushed` as a whole.
    d.link('vrzd_token', { pushed: { ...(d.config().pushed as object), [m.id]: contentHash(m, {}) } });
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => json(res, 200, { changed: [{ id: m.id, title: 'Renamed elsewhere', createdAt: m.createdAt }] }));
    await d.sync.pullAll();
    const after = d.meeting(m.id)!;
    expect(after).toMatchObject({ title: 'Renamed elsewhere', startedAt: full.startedAt, endedAt: full.endedAt, calendarEventId: full.calendarEventId });
    // Absent fields are treated in two ways: start, end and calendar link keep their local value,
    // while absent generated notes mean that the cloud has none, so the old summary must go.
    expect(after).not.toHaveProperty('enhancedMarkdown');
  });
});

describe('a connection that fails', () => {
  // Promises 1000 bytes, sends 12 and then drops the socket. Status and headers have arrived by
  // then, so the failure strikes while the body is being read, not while connecting.
  const cut: Handler = (_q, _b, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"changed":[');
    setTimeout(() => res.destroy(), 20);
  };
  it.each([
    ['a server that is not there', null, 'Cannot reach the sync server — check your connection and try again', /ECONNREFUSED/],
    ['a connection cut mid-answer', cut, 'The connection to the sync server was cut — try again', /other side closed|terminated|socket/i],
  ])('is worded for the user on %s, with the technical reason in the log', async (_n, handler, sentence, technical) => {
    // Runs while the server is still up; the case without a handler closes it just before the
    // pull, so its port refuses connections.
    linkedDeviceWithSyncedMeetings();
    const m = d.meetings.upsert({ id: randomUUID(), title: 'new' });
    if (handler) {
      fault.routes.set('GET /api/sync/pull', handler);
      fault.routes.set('POST /api/sync/push', handler);
    } else await fault.close();
    await d.sync.pullAll();
    expect(d.status().lastError).toBe(sentence);
    // Sharing returns the sentence to its caller, while a pull leaves it in the status; both must
    // use the same wording.
    expect(await d.sync.share(m.id)).toEqual({ error: sentence });
    expect(d.logs.some((l) => technical.test(l.map(String).join(' ')))).toBe(true);
    // This case has closed its server, so `afterEach` is given a running one to close.
    if (!handler) fault = await startFaultServer();
  });
});

describe('a held trashing', () => {
  it('lets the pull store its cursor and take the other changes, pull after pull', async () => {
    linkedDeviceWithSyncedMeetings();
    const folder = { id: randomUUID(), name: 'From the cloud', createdAt: '2026-03-01T00:00:00.000Z' };
    // An empty `allIds` would mean that all three synced meetings were deleted in the cloud. The
    // one changed entry has an unusable id and writes nothing, but its change time still counts
    // for the cursor.
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) =>
      json(res, 200, { allIds: [], folders: [folder], changed: [{ id: 'not-a-cloud-id', updatedAt: '2026-03-01T00:00:00.000000Z' }] }),
    );
    // The second round shows that the decision stays with the user: pulling again neither carries
    // out the held trashing nor blocks the rest.
    for (let i = 0; i < 2; i++) {
      await d.sync.pullAll();
      expect(d.status()).toMatchObject({ heldTrash: 3, lastError: MASS_TRASH_MESSAGE });
      expect(d.config()).toMatchObject({ pullCursor: '2026-03-01T00:00:00.000000Z', lastSyncAt: expect.any(String) });
    }
    // Two pulls sent the same folder, and it is there once, because it is matched by its id.
    expect(d.folders.list().map((f) => f.name)).toEqual(['From the cloud']);
    for (const m of synced) expect(d.meeting(m.id)?.trashedAt).toBeUndefined();
  });
});

describe('paging', () => {
  it('goes past 40 pages to the end, and stops a server that never ends as a failure once it sent far more changes than it lists meetings', async () => {
    linkedDeviceWithSyncedMeetings();
    let page = 0;
    let last = 0;
    const fresh: string[] = [];
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => {
      page += 1;
      // Widens a millisecond stamp to the six fraction digits of the cursor: for n = 1 the result
      // is `2026-02-01T00:00:00.001000Z`.
      const at = (n: number) => new Date(Date.UTC(2026, 1, 1) + n).toISOString().replace('Z', '000Z');
      let changed: Record<string, string>[];
      if (page <= 45) {
        const id = randomUUID();
        fresh.push(id);
        // `last` keeps growing over all pages, so each page brings a later time and the check for
        // repeated changes does not stop the pull.
        changed = [{ id, title: `p${page}`, updatedAt: at(++last) }];
      } else {
        // Unreadable ids count as changes but write nothing.
        changed = Array.from({ length: 100 }, () => ({ id: 'not-a-cloud-id', updatedAt: at(++last) }));
      }
      // Page 45 alone ends the first pull. The bound of 10,000 pages ends the test should the
      // client fail to give up by itself.
      json(res, 200, { allIds: [...synced.map((m) => m.id), ...fresh], changed, hasMore: page !== 45 && page < 10_000 });
    });
    await d.sync.pullAll();
    expect(page).toBe(45);
    expect(fresh.every((id) => d.meeting(id) !== null)).toBe(true);
    expect(d.status().lastError).toBeUndefined();

    // Puts the counter past the last good page, so the next request is page 46 and gets 100
    // unreadable changes. The request record is emptied so that the count below covers the second
    // pull alone.
    page = 45;
    fault.seen.length = 0;
    await d.sync.pullAll();
    // 48 meetings listed: a pull takes 2 × 48 + 1000 changes before it gives up.
    expect(fault.seen.filter((s) => s.route === 'GET /api/sync/pull')).toHaveLength(11);
    expect(d.status().lastError).toBe(ENDLESS_PAGES_MESSAGE);
    expect(d.status()).not.toHaveProperty('pullingMore');
  });

  it.each([
    ['no changes', []],
    ['changes without a later change time', [{ id: randomUUID(), title: 'old', updatedAt: '2025-01-01T00:00:00.000000Z' }, { id: randomUUID(), title: 'none' }]],
  ])('fails visibly on a page that says there is more but has %s, without asking for it again', async (_n, changed) => {
    linkedDeviceWithSyncedMeetings();
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => json(res, 200, { allIds: synced.map((m) => m.id), changed, hasMore: true }));
    await d.sync.pullAll();
    // One change lies before the stored cursor and the other has no time at all, so the next
    // request would carry the same `since` and get the same page again. The pull has to stop after
    // the first.
    expect(fault.seen.filter((s) => s.route === 'GET /api/sync/pull')).toHaveLength(1);
    expect(d.status().lastError).toBe('The sync server sent the same changes twice; the pull stopped before the end');
    // A pull that broke off must not pass for a completed sync, so no time of last sync is stored.
    expect(d.config()).not.toHaveProperty('lastSyncAt');
  });

  it('pages past change times far ahead of both clocks, and keeps its stored cursor within a day of them', async () => {
    // A server whose clock jumped ahead once and was set right: its stamps stay ahead.
    linkedDeviceWithSyncedMeetings();
    // A stamp the given number of days from now, with `ms` added to keep stamps of the same day
    // apart and in order.
    const ahead = (days: number, ms: number) => new Date(Date.now() + days * 86_400_000 + ms).toISOString().replace('Z', '000Z');
    const near = ahead(0, -5000);
    const pages = [[near, ahead(2, 1)], [ahead(2, 2)], [ahead(2, 3)]];
    const asked: string[] = [];
    fault.routes.set('GET /api/sync/pull', (q, _b, res) => {
      // The number of requests so far doubles as the page index, so the starting point asked for
      // is noted before the page is picked.
      asked.push(new URL(q.url!, 'http://x').searchParams.get('since')!);
      const page = pages[asked.length - 1];
      json(res, 200, { changed: page.map((updatedAt) => ({ id: randomUUID(), title: updatedAt, updatedAt })), hasMore: asked.length < pages.length });
    });
    await d.sync.pullAll();
    // Within one pull, paging goes on from the newest time of the page before, even when that is
    // two days ahead; holding it back would fetch the same page again.
    expect(asked).toEqual(['2026-01-01T00:00:00.000000Z', pages[0][1], pages[1][0]]);
    // The three synced meetings plus the 2 + 1 + 1 pulled ones.
    expect(d.meetings.readAll()).toHaveLength(3 + 4);
    expect(d.status().lastError).toBeUndefined();
    // Five seconds old, this is the newest of the four times that lies within the allowed day.
    // Storing a time two days ahead would skip whatever is changed until then.
    expect(d.config().pullCursor).toBe(near);
  });

  it('keeps what earlier pages wrote when a later one fails, stores no cursor, and still tells the window', async () => {
    linkedDeviceWithSyncedMeetings();
    const ids = [randomUUID(), randomUUID()];
    let page = 0;
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => {
      page += 1;
      // Two good pages, each announcing more, then a failure in the middle of the pull.
      if (page === 3) return void res.writeHead(502).end();
      json(res, 200, { changed: [{ id: ids[page - 1], title: `p${page}`, updatedAt: `2026-02-0${page}T00:00:00.000000Z` }], hasMore: true });
    });
    await d.sync.pullAll();
    expect(ids.map((id) => d.meeting(id)?.title)).toEqual(['p1', 'p2']);
    // The cursor is stored for a completed pull. Here it stays at its old value, so the next pull
    // asks for both written pages again and nothing after them is skipped.
    expect(d.config().pullCursor).toBe('2026-01-01T00:00:00.000000Z');
    expect(d.status().lastError).toBe('Pull failed (HTTP 502)');
    // The window hears of the changed meetings although the pull failed, because two of them are
    // already on disk.
    expect(d.pushes.map((p) => p.push).slice(-2)).toEqual(['sync:status', 'meetings:changed']);
  });
});

describe('bookkeeping that a pull must not undo', () => {
  it('does not bring back a meeting or folder deleted here while its cloud deletion is still queued', async () => {
    linkedDeviceWithSyncedMeetings();
    const folder = d.folders.create('Gone');
    // Marks the folder as one the cloud holds, so that deleting it leaves a cloud deletion to
    // queue. This restarts the service and must come before the deletions, which the running
    // service has to notice.
    d.link('vrzd_token', { syncedFolders: { [folder.id]: 'Gone' } });
    const gone = synced[0];
    d.meetings.delete(gone.id);
    d.folders.delete(folder.id);
    // The refused deletion leaves both ids in their queues, while the pull still offers the
    // meeting and the folder as existing. The queue must win, or the user's deletion would be
    // undone.
    fault.routes.set('DELETE /api/sync/push', (_q, _b, res) => void res.writeHead(503).end());
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) =>
      json(res, 200, { allIds: synced.map((m) => m.id), folders: [folder], changed: [{ ...toPushMeeting(gone, {}), updatedAt: '2026-02-01T00:00:00.000000Z' }] }),
    );
    await d.sync.syncNow();
    expect(d.meeting(gone.id)).toBeNull();
    expect(d.folders.list()).toEqual([]);
    expect(d.config()).toMatchObject({ pendingDeletes: [gone.id], pendingFolderDeletes: [folder.id] });
  });

  it('a trashed meeting gets no hash from a pull, so restoring it pushes it again', async () => {
    linkedDeviceWithSyncedMeetings();
    const m = synced[1];
    d.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
    // The deletion goes through, yet the cloud still sends the meeting back unchanged.
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => json(res, 200, { allIds: synced.map((x) => x.id), changed: [{ ...toPushMeeting(m, {}), updatedAt: '2026-02-01T00:00:00.000000Z' }] }));
    await d.sync.syncNow();
    expect(d.config().pendingDeletes).toEqual([]);
    // With a hash recorded, the restored meeting would look as if the cloud already had it and
    // would not be sent again, although its cloud copy was deleted.
    expect(d.config().pushed).not.toHaveProperty(m.id);
    d.meetings.upsert({ id: m.id, trashedAt: null });
    expect(d.sync.pendingMeetings().map((x) => x.id)).toEqual([m.id]);
  });

  it('a meeting shared while a pull waits is not trashed by that pull', async () => {
    linkedDeviceWithSyncedMeetings();
    await d.sync.pushAll();
    // Made after the push, so the cloud does not know it until the share below sends it.
    const fresh = d.meetings.upsert({ id: randomUUID(), title: 'shared mid-pull' });
    let answer: () => void = () => {};
    const waiting = new Promise<void>((r) => (answer = r));
    fault.routes.set('GET /api/sync/pull', async (_q, _b, res) => {
      await waiting;
      // This list describes the cloud before the share, so the new meeting is not in it. Taken at
      // face value, a synced meeting absent from the list has been deleted elsewhere and belongs
      // in the trash.
      json(res, 200, { allIds: synced.map((m) => m.id), changed: [] });
    });
    fault.routes.set('POST /api/sync/share', (_q, _b, res) => json(res, 200, { url: 'https://share.test/x' }));
    const pull = d.sync.pullAll();
    // Gives the pull time to send its request, so that the share really falls between the request
    // and its answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(await d.sync.share(fresh.id)).toEqual({ url: 'https://share.test/x' });
    answer();
    await pull;
    expect(d.meeting(fresh.id)?.trashedAt).toBeUndefined();
    expect(d.config().pushed).toHaveProperty(fresh.id);
  });

  it('linking to another account starts its bookkeeping afresh and trashes nothing', async () => {
    linkedDeviceWithSyncedMeetings();
    // Adds an account to the file and leaves the hashes of the three meetings in place, as if they
    // had been synced with that account.
    d.link('vrzd_token', { email: 'old@example.test', workspaceName: 'Old' });
    d.opened.length = 0;
    const linked = d.sync.connect();
    // The page is opened once the local listener has its port, which takes a moment; the address
    // is read after that.
    await new Promise((r) => setTimeout(r, 50));
    const page = new URL(d.opened[0]);
    // The new account is empty. Measured against the old account's hashes, this list would read as
    // three deletions.
    fault.routes.set('GET /api/sync/pull', (_q, _b, res) => json(res, 200, { allIds: [], changed: [] }));
    const cb = new URL(`http://127.0.0.1:${page.searchParams.get('port')}/callback`);
    // The `state` has to come back as it was sent out; without it the listener answers 400 and
    // goes on waiting.
    cb.search = new URLSearchParams({ token: 'vrzd_new', email: 'new@example.test', workspace: 'New', state: page.searchParams.get('state')! }).toString();
    expect((await fetch(cb, { redirect: 'manual' })).status).toBe(302);
    expect((await linked).email).toBe('new@example.test');
    // the link's own cycle is under way; let it end
    while (d.status().syncing) await new Promise((r) => setTimeout(r, 10));
    await d.sync.syncNow();
    expect(d.config()).toMatchObject({ pushed: expect.any(Object), email: 'new@example.test' });
    for (const m of synced) expect(d.meeting(m.id)?.trashedAt).toBeUndefined();
    // every meeting went to the new account
    expect(fault.seen.filter((s) => s.route === 'POST /api/sync/push' && s.auth === 'Bearer vrzd_new').length).toBeGreaterThanOrEqual(3);
  });
});

/** Holds the n-th request of a route until released, then answers it as given; the others get the usual answer. */
function stall(route: string, nth: number, answer: Handler): { arrived: Promise<void>; release(): void } {
  let arrive: () => void = () => {};
  let release: () => void = () => {};
  const arrived = new Promise<void>((r) => (arrive = r));
  const gate = new Promise<void>((r) => (release = r));
  let count = 0;
  fault.routes.set(route, async (q, b, res) => {
    count += 1;
    if (count === nth) {
      // Told before waiting, so the test knows that the client is now stuck on this very request.
      arrive();
      await gate;
      return answer(q, b, res);
    }
    json(res, 200, route === 'POST /api/sync/push' ? { results: [{ ok: true }] } : {});
  });
  return { arrived, release };
}

describe('a link that ends while a transfer waits for the server', () => {
  const ok: Handler = (_q, _b, res) => json(res, 200, { results: [{ ok: true }] });
  // The number says which request of the route to hold. Folders and meetings share the push route
  // and the folders go first, so the first meeting is request 2.
  const cases: [string, string, number, Handler][] = [
    ['a pull page, answered with a new meeting', 'GET /api/sync/pull', 1, (_q, _b, res) => json(res, 200, { changed: [{ id: randomUUID(), title: 'late', updatedAt: '2026-03-01T00:00:00.000000Z' }] })],
    ['a pull page, whose connection then breaks', 'GET /api/sync/pull', 1, (_q, _b, res) => void res.destroy()],
    ['the deletions', 'DELETE /api/sync/push', 1, ok],
    ['the folders', 'POST /api/sync/push', 1, ok],
    ['an image upload', 'POST /api/sync/media', 1, (_q, _b, res) => json(res, 200, { url: 'https://cdn.test/a.png' })],
    ['the first meeting', 'POST /api/sync/push', 2, ok],
  ];
  it.each(cases)('at %s: nothing more is sent, written or reported', async (_n, route, nth, answer) => {
    linkedDeviceWithSyncedMeetings();
    // This and the next lines leave work of every kind: a deletion, a folder, an image upload and
    // two meetings. A push thus passes through all the steps in the table, and from each there is
    // something left that could wrongly be sent.
    d.meetings.upsert({ id: synced[0].id, trashedAt: new Date().toISOString() });
    d.folders.create('New folder');
    const name = `${randomUUID()}.png`;
    fs.mkdirSync(path.join(d.dir, 'attachments'));
    fs.writeFileSync(path.join(d.dir, 'attachments', name), 'png');
    d.meetings.upsert({ id: randomUUID(), title: 'with image', rawNotesMarkdown: `![](vornel-media://${name})` });
    d.meetings.upsert({ id: randomUUID(), title: 'second' });
    // Covers the meetings alone, because disconnecting is expected to rewrite sync.json.
    const library = snapshot(path.join(d.dir, 'meetings'));
    const held = stall(route, nth, answer);
    const transfer = route.startsWith('GET') ? d.sync.pullAll() : d.sync.pushAll();
    await held.arrived;
    await d.sync.disconnect();
    // Counted after the disconnect and before the release, so whatever is added later comes from
    // the transfer that woke up.
    const sent = fault.seen.length;
    held.release();
    await transfer;
    expect(fault.seen.slice(sent)).toEqual([]);
    expect(snapshot(path.join(d.dir, 'meetings'))).toEqual(library);
    // These are the defaults that the disconnect wrote. A late answer that still recorded a hash,
    // an image address or a sync time would show up here.
    expect(d.config()).toEqual({ enabled: false, pushed: {}, mediaUrls: {}, pendingDeletes: [], syncedFolders: {}, pendingFolderDeletes: [] });
    expect(d.status().lastError).toBeUndefined();
  });
});

describe('a meeting trashed while its push is in flight', () => {
  it('is queued for cloud deletion, since the cloud now holds it', async () => {
    linkedDeviceWithSyncedMeetings();
    const fresh = d.meetings.upsert({ id: randomUUID(), title: 'never synced before' });
    // There is no folder to send, so the first push request already carries the meeting.
    const held = stall('POST /api/sync/push', 1, (_q, _b, res) => json(res, 200, { results: [{ ok: true }] }));
    const push = d.sync.pushAll();
    await held.arrived;
    // At this moment no hash is on record, so nothing yet says that the cloud has the meeting.
    // Just the answer, which arrives later, shows that a cloud copy now needs deleting.
    d.meetings.upsert({ id: fresh.id, trashedAt: new Date().toISOString() });
    held.release();
    await push;
    expect(d.config()).toMatchObject({ pendingDeletes: [fresh.id] });
    expect(d.config().pushed).not.toHaveProperty(fresh.id);
    // The queue is more than a note: the next push has to send the deletion with this id.
    await d.sync.pushAll();
    expect(JSON.parse(fault.seen.filter((s) => s.route === 'DELETE /api/sync/push').at(-1)!.body)).toMatchObject({ ids: [fresh.id] });
  });
});

describe('linking through the service', () => {
  async function waitingLink(): Promise<{ linked: Promise<import('../../shared/sync-api').SyncStatus>; callback(q: Record<string, string>): Promise<Response> }> {
    const linked = d.sync.connect();
    // Waits for the page to be opened, which happens after the listener has its port, so the
    // callback below has somewhere to go.
    while (d.opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const page = new URL(d.opened[0]);
    return {
      linked,
      // Sends back the `state` from the page address, as the dashboard would. The 302 is not
      // followed, since it leads to the app page, which has no part in these tests.
      callback: (q) => fetch(`http://127.0.0.1:${page.searchParams.get('port')}/callback?${new URLSearchParams({ state: page.searchParams.get('state')!, ...q })}`, { redirect: 'manual' }),
    };
  }

  beforeEach(() => {
    // Not linked, so sync.json does not exist yet and a test can tell whether linking wrote it.
    // The outer `beforeEach` has run by then, so the server address is known.
    d = createTestDevice(fault.url);
  });

  it('answers a second connect at once, opening no second page', async () => {
    const { linked, callback } = await waitingLink();
    // Resolves while the first attempt is still waiting and reports that attempt, so a double
    // click does not leave two listeners behind.
    expect(await d.sync.connect()).toMatchObject({ linking: true });
    expect(d.opened).toHaveLength(1);
    await callback({ token: 'vrzd_x' });
    expect(await linked).toMatchObject({ connected: true, enabled: true, linking: false });
    // The callback carried no email, which the listener hands on as an empty text; the status
    // leaves the key out instead of showing it blank.
    expect(d.status()).not.toHaveProperty('email');
  });

  it.each([
    ['a callback without a token', false, { token: '' }, 'The browser did not return a valid token'],
    ['a secret store that cannot encrypt', true, { token: 'vrzd_x' }, 'The secret store is not available'],
  ])('reports %s and stores nothing', async (_n, noStore, query, message) => {
    const { linked, callback } = await waitingLink();
    // Switched off after the link has begun, so the token arrives in good order and the failure
    // comes when it is to be encrypted.
    if (noStore) d.secrets.available = false;
    await callback(query);
    expect(await linked).toMatchObject({ connected: false, linking: false, lastError: message });
    // A token that cannot be encrypted must not reach the disk in another form, and a refused one
    // leaves no trace of the attempt.
    expect(fs.existsSync(path.join(d.dir, 'sync.json'))).toBe(false);
  });

  it('a disconnect while a link waits ends it without an error, and its port is closed', async () => {
    const { linked, callback } = await waitingLink();
    await d.sync.disconnect();
    // The waiting promise resolves with a status instead of failing, and a disconnect asked for by
    // the user is not reported as an error.
    expect(await linked).toMatchObject({ connected: false, linking: false });
    expect(d.status().lastError).toBeUndefined();
    // The listener is gone, so the request fails to connect; a listener still running would have
    // answered with some status.
    await expect(callback({ token: 'vrzd_x' })).rejects.toThrow();
  });
});
