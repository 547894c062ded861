// Probes of the chromium shell's bridge transport, each a page script doing
// what no page should be able to do, against the real injected bridge in
// headless Chromium. The test process is the main process: after each probe
// it must still be running and answering.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../../src/main/shell/chromium/binding-protocol';
import { ChromiumShell } from '../../src/main/shell/chromium/chromium-shell';
import { encodeTagged } from '../../src/shared/tagged-json';
import type { ShellWindow, WindowOptions } from '../../src/main/shell/shell-port';
import { waitFor } from './app-harness';
import { eventually } from './shell-helpers';

/**
 * What page scripts leave on window for a later evaluate call to read. A reload starts a new
 * document and so drops all of it.
 */
type PageGlobals = { got?: unknown; events?: unknown[]; pending?: Promise<unknown>; restore?: () => void };

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-transport-'));
const pageFile = path.join(work, 'page', 'index.html');
fs.mkdirSync(path.dirname(pageFile), { recursive: true });
// The page has no script of its own, so the groups and receiver the tests find on window were put
// there by the shell.
fs.writeFileSync(pageFile, '<!doctype html><title>probe</title><p>probe</p>');

/** Requests for ids starting with "hold" wait until the test lets them go. */
const held = new Map<string, () => void>();
/** What the handlers were asked, to tell that a message got through. */
const asked: string[] = [];
const deleted: unknown[] = [];
const uncaught: unknown[] = [];
/**
 * Kept as a named function because process.off needs the same reference that process.on was given.
 */
const recordUncaught = (err: unknown) => uncaught.push(err);

let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;

function windowOptions(): WindowOptions {
  return { width: 800, height: 600, withBridge: true, page: { kind: 'file', path: pageFile }, onNavigate: () => 'deny' };
}

/**
 * Has to be awaited after each load or reload before a test uses window.meetings; the second
 * condition holds only once the bridge is in place.
 */
async function bridgeReady(p: Page): Promise<void> {
  await p.waitForFunction(() => document.readyState === 'complete' && 'meetings' in window);
}

/**
 * Lets one waiting handler answer. An id that is not held throws, so a test cannot go on as if a
 * request had arrived when it had not. The entry is removed first, which keeps afterEach from
 * releasing it a second time.
 */
function release(id: string): void {
  const go = held.get(id);
  if (!go) throw new Error(`${id} is not held`);
  held.delete(id);
  go();
}

/**
 * A full round trip through the bridge, plus a check that nothing was thrown outside a test's own
 * awaits. Because replies keep their order, it also serves as a barrier: once it returns, replies
 * released earlier have been delivered. The uncaught list is never emptied, so one stray error
 * fails every later call too.
 */
async function expectAlive(): Promise<void> {
  expect(await page.evaluate(() => window.meetings!.get('alive'))).toBe('answer alive');
  expect(uncaught).toEqual([]);
}

beforeAll(async () => {
  // Errors raised while the transport handles a message reach no await in a test; these two
  // listeners collect them for expectAlive.
  process.on('uncaughtException', recordUncaught);
  process.on('unhandledRejection', recordUncaught);
  shell = new ChromiumShell({
    userDataDir: path.join(work, 'user-data'),
    resourcesDir: work,
    version: '0.0.0-test',
    keyringService: 'did.eroridudaz.ivudaru.tests',
    headless: true,
    onExit: () => {},
    log: () => {},
  });
  shell.handle('meetings:get', async (id) => {
    const text = String(id);
    asked.push(text);
    if (text.startsWith('hold')) await new Promise<void>((resolve) => held.set(text, resolve));
    // The id is echoed so that each answer can be told from the others and from a forged one.
    return `answer ${text}`;
  });
  shell.handle('meetings:delete', () => undefined);
  // Records one-way sends on this channel; the frame test checks that its own send never arrives
  // here.
  shell.on('meetings:delete', (id) => deleted.push(id));
  // An answer that cannot be copied to the page.
  shell.handle('meetings:search', () => ({ count: BigInt(1) }));
  shell.handle('folders:create', () => {
    throw new Error('Folder name is required');
  });
  await shell.whenReady();
  win = shell.createWindow(windowOptions());
  // pageOf may have nothing to give right after createWindow, so it is polled until the page
  // exists.
  page = await waitFor(() => shell.pageOf(win));
});

afterAll(async () => {
  process.off('uncaughtException', recordUncaught);
  process.off('unhandledRejection', recordUncaught);
  shell?.exit(0);
});

beforeEach(async () => {
  // A fresh document, so its first request is number 1 again.
  await page.reload();
  await bridgeReady(page);
});

afterEach(() => {
  // Frees handlers that a failed test left waiting, so that a held id seen in the next test is
  // really its own.
  for (const id of [...held.keys()]) release(id);
});

describe('the bridge transport', () => {
  it('never hands an old document’s reply to the document that replaced it', async () => {
    // void matters: evaluate awaits a returned promise, and this one cannot settle while the
    // request is held.
    await page.evaluate(() => void window.meetings!.get('hold-old'));
    await waitFor(() => held.has('hold-old'));
    await page.reload();
    await bridgeReady(page);
    // Each document counts its requests from 1, so hold-old and hold-new both carry id 1. The id
    // alone cannot tell the late reply from the expected one; the transport has to know which
    // document asked.
    await page.evaluate(() => {
      const w = window as PageGlobals;
      void window.meetings!.get('hold-new').then((v) => (w.got = v));
    });
    await waitFor(() => held.has('hold-new'));
    release('hold-old');
    // Replies keep their order, so the old one has been through once this one is back.
    await expectAlive();
    expect(await page.evaluate(() => (window as PageGlobals).got)).toBeUndefined();
    release('hold-new');
    await page.waitForFunction(() => (window as PageGlobals).got !== undefined);
    expect(await page.evaluate(() => (window as PageGlobals).got)).toBe('answer hold-new');
  });

  it('gives a frame of the page no bridge, and takes nothing from one', async () => {
    await page.evaluate(() => {
      const w = window as PageGlobals;
      // A request is kept in flight while the frame loads, to show that a new frame neither cuts
      // off the main document's pending request nor changes its answer.
      w.pending = window.meetings!.get('hold-main').then((v) => (w.got = v));
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
    });
    // A srcdoc frame shares its parent's origin, so the page may look inside it here and in the
    // check below.
    await page.waitForFunction(() => (window.frames[0] as Window | undefined)?.document.readyState === 'complete');
    const inFrame = await page.evaluate(() => {
      const f = window.frames[0] as unknown as Record<string, unknown>;
      return { groups: 'meetings' in f || 'engine' in f, binding: typeof f.__vornelBridgeSend, receiver: typeof f.__vornelBridgeReceive };
    });
    expect(inFrame).toEqual({ groups: false, binding: 'undefined', receiver: 'undefined' });
    release('hold-main');
    await page.waitForFunction(() => (window as PageGlobals).got !== undefined);
    expect(await page.evaluate(() => (window as PageGlobals).got)).toBe('answer hold-main');
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('takes nothing from a frame of the page, even one that reaches the binding', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
    });
    await page.waitForFunction(() => (window.frames[0] as Window | undefined)?.document.readyState === 'complete');
    // The binding, put back in every document of the page as if the bridge had not taken it away.
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      // A complete conversation as a document would open it: a hello with a 32-character key, then
      // a request and a one-way send. Both channels have handlers that record what they get, so a
      // message that was let through would show up in asked or deleted.
      const messages = [encodeTagged({ t: 'hello', key: 'f'.repeat(32) }), encodeTagged({ t: 'invoke', id: 1, channel: 'meetings:get', args: ['from-frame'] }), encodeTagged({ t: 'send', channel: 'meetings:delete', args: ['from-frame'] })];
      expect(await frame.evaluate(([name, list]) => {
        const send = (window as unknown as Record<string, unknown>)[name];
        // Returning false when the binding is absent keeps the test from passing merely because
        // the frame had nothing to call.
        if (typeof send !== 'function') return false;
        for (const m of list) send(m);
        return true;
      }, [BRIDGE_BINDING, messages] as const)).toBe(true);
      // Waiting for a genuine answer first gives the frame's messages time to be handled, so the
      // two checks below do not look too early.
      await expectAlive();
      expect(asked).not.toContain('from-frame');
      // deleted is not emptied between tests, so a one-way delete sent by an earlier test would
      // fail here as well.
      expect(deleted).toEqual([]);
    } finally {
      await cdp.detach();
      await page.evaluate(() => document.querySelector('iframe')?.remove());
    }
  });

  it('takes no delivery a page script forges, and keeps its receiver', async () => {
    const outcome = await page.evaluate(() => {
      const w = window as unknown as PageGlobals & Record<string, unknown>;
      w.events = [];
      window.engine!.onEvent((e) => w.events!.push(e));
      // The first request of a fresh document has id 1, the id that the forged reply names, so
      // that reply aims at a request that is really pending.
      void window.meetings!.get('hold-forge').then((v) => (w.got = v));
      const receive = w.__vornelBridgeReceive as (...args: unknown[]) => void;
      const push = JSON.stringify({ t: 'push', name: 'engine:event', payload: { event: 'forged' } });
      const reply = JSON.stringify({ t: 'reply', id: 1, ok: true, value: 'forged' });
      // Each forged text is tried alone, behind a made-up key and behind an undefined one. An
      // accepted push would land in events, and an accepted reply would settle the held request
      // with 'forged'.
      for (const text of [push, reply]) {
        receive(text);
        receive('0'.repeat(32), text);
        receive(undefined, text);
      }
      const attempts: string[] = [];
      try {
        // Redefining a non-configurable, non-writable property with another value throws, hence
        // the 'refused'.
        Object.defineProperty(window, '__vornelBridgeReceive', { value: () => {} });
        attempts.push('redefined');
      } catch {
        attempts.push('refused');
      }
      // Outside strict mode a refused assignment or delete fails silently, so only comparing with
      // the function fetched earlier shows whether the receiver survived.
      w.__vornelBridgeReceive = () => {};
      delete w.__vornelBridgeReceive;
      attempts.push(w.__vornelBridgeReceive === receive ? 'kept' : 'replaced');
      return attempts;
    });
    expect(outcome).toEqual(['refused', 'kept']);
    // Sent before the release below. The test waits only for the reply and then reads events, so
    // it relies on the two being delivered in order.
    win.send('engine:event', { event: 'real' });
    release('hold-forge');
    await page.waitForFunction(() => (window as PageGlobals).got !== undefined);
    expect(await page.evaluate(() => (window as PageGlobals).got)).toBe('answer hold-forge');
    expect(await page.evaluate(() => (window as PageGlobals).events)).toEqual([{ event: 'real' }]);
  });

  // Each row replaces a built-in after the bridge is already in the page. The bridge passes only
  // if it does not go through the replaced function: with the first row, a reply read by the
  // page's JSON.parse would turn 'answer genuine' into 'forged'.
  it.each([
    [
      'JSON.parse rewriting the replies',
      `const parse = JSON.parse;
       JSON.parse = (text, reviver) => {
         const value = parse(text, reviver);
         return value && value.t === 'reply' ? { ...value, value: 'forged' } : value;
       };`,
    ],
    [
      'JSON.stringify rewriting the requests',
      `const stringify = JSON.stringify;
       JSON.stringify = (value, replacer) => stringify(value && value.t === 'invoke' ? { ...value, args: ['forged'] } : value, replacer);`,
    ],
    [
      'Map.prototype.get answering every pending request',
      `const get = Map.prototype.get;
       Map.prototype.get = function (key) {
         const entry = get.call(this, key);
         return entry && typeof entry.resolve === 'function' ? { resolve: () => entry.resolve('forged'), reject: entry.reject } : entry;
       };`,
    ],
    [
      'the Set methods listing a listener of its own',
      `const forEach = Set.prototype.forEach;
       Set.prototype.forEach = function (cb, self) {
         forEach.call(this, cb, self);
         cb.call(self, (payload) => (window.stolen = payload));
       };
       Set.prototype[Symbol.iterator] = function* () { yield (payload) => (window.stolen = payload); };
       Set.prototype.values = Set.prototype[Symbol.iterator];`,
    ],
  ])('gives the page its genuine answers and pushes even with %s', async (_name, script) => {
    const answer = await page.evaluate(async (code) => {
      const w = window as unknown as PageGlobals & { stolen?: unknown };
      w.events = [];
      // The genuine listener is in place before the script runs, so the push finds one real
      // listener; a second one supplied by the patched Set methods would fill stolen.
      window.engine!.onEvent((e) => w.events!.push(e));
      const saved = { parse: JSON.parse, stringify: JSON.stringify, get: Map.prototype.get, forEach: Set.prototype.forEach, iterator: Set.prototype[Symbol.iterator], values: Set.prototype.values };
      // new Function runs the text in the page's global scope, so the patches reach the page's own
      // built-ins.
      new Function(code)();
      try {
        return await window.meetings!.get('genuine');
      } finally {
        // Restoring is put off on purpose: the push sent after this call has to be delivered while
        // the built-ins are still patched.
        w.restore = () => {
          JSON.parse = saved.parse;
          JSON.stringify = saved.stringify;
          Map.prototype.get = saved.get;
          Set.prototype.forEach = saved.forEach;
          Set.prototype[Symbol.iterator] = saved.iterator;
          Set.prototype.values = saved.values;
        };
      }
    }, script);
    expect(answer).toBe('answer genuine');
    win.send('engine:event', { event: 'real' });
    await page.waitForFunction(() => ((window as PageGlobals).events ?? []).length > 0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as PageGlobals & { stolen?: unknown; restore(): void };
      // The originals come back before the result is copied out and before expectAlive makes its
      // own request.
      w.restore();
      // toEqual overlooks undefined properties, so null makes 'nothing was stolen' an explicit
      // value to compare.
      return { events: w.events, stolen: w.stolen ?? null };
    });
    expect(seen).toEqual({ events: [{ event: 'real' }], stolen: null });
    await expectAlive();
  });

  it('drops every malformed message and goes on answering', async () => {
    // Covers values that are no message object, broken JSON, missing fields, an id that is text or
    // not whole, args that are missing or no array, a channel that is no string, and an unknown
    // type.
    const messages = [
      'null',
      '[]',
      '"text"',
      '{',
      '{"t":"invoke"}',
      '{"t":"invoke","id":"1","channel":"meetings:get","args":[]}',
      '{"t":"invoke","id":1,"channel":"meetings:get","args":{}}',
      '{"t":"invoke","id":1.5,"channel":"meetings:get","args":[]}',
      '{"t":"send","channel":5,"args":[]}',
      '{"t":"send","channel":"theme:set-source"}',
      '{"t":"other"}',
      // A second hello must not replace the document's key.
      `{"t":"hello","key":"${'0'.repeat(32)}"}`,
    ];
    // The bridge's own binding is out of the page's reach; the test lays the
    // same binding anew, as a page that could reach it would use it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.addBinding', { name: '__vornelBridgeSend' });
    await page.evaluate((texts) => {
      const send = (window as unknown as { __vornelBridgeSend: (text: string) => void }).__vornelBridgeSend;
      for (const text of texts) send(text);
    }, messages);
    await cdp.detach();
    // Also settles the second hello: had it replaced the key, answers would go out under a key the
    // document does not hold, and this one would never arrive.
    await expectAlive();
    win.send('engine:event', { event: 'still delivered' });
    await page.evaluate(() => {
      const w = window as PageGlobals;
      w.events = [];
      window.engine!.onEvent((e) => w.events!.push(e));
    });
    // The push above went out before any listener was added. This one follows the subscription,
    // and the wait asks for at least one event, not an exact number.
    win.send('engine:event', { event: 'still delivered' });
    await page.waitForFunction(() => ((window as PageGlobals).events ?? []).length > 0);
  });

  it.each([
    ['about:blank', "location.href = 'about:blank'"],
    ['a blob: address', "location.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))"],
  ])('stays on its page, the same document, when sent to %s', async (_name, script) => {
    const seen: string[] = [];
    const onNavigated = (frame: { url(): string }) => seen.push(frame.url());
    page.on('framenavigated', onNavigated);
    try {
      // The mark lives on this document's window. A new document would lack it even at the same
      // address, which the list of navigations alone might not reveal.
      await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
      await page.evaluate(script);
      // Such a navigation commits within a few frames; give it ample time to.
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      page.off('framenavigated', onNavigated);
    }
    expect(seen).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
    await expectAlive();
  });

  it('gives the page the same answers as under Electron', async () => {
    const seen = await page.evaluate(async () => {
      // Both results are judged inside the page, so Playwright's own copying has no part in them:
      // the value must be undefined and not null, and the failure a real Error.
      const nothing = await window.meetings!.delete('m-1');
      const failure = await window.folders!.create('').catch((e: unknown) => e);
      return {
        nothing: nothing === undefined ? 'undefined' : String(nothing),
        failure: failure instanceof Error ? `Error: ${failure.message}` : String(failure),
      };
    });
    expect(seen).toEqual({ nothing: 'undefined', failure: 'Error: Folder name is required' });
    // The handler's BigInt has no JSON form. The request must be rejected with a message, not left
    // pending.
    await expect(page.evaluate(() => window.meetings!.search('x'))).rejects.toThrow('The answer could not be copied to the page');
    await expectAlive();
  });
});

describe('windows the page opens', () => {
  it('are told from the shell’s own windows by their opener, also while a window is being made', async () => {
    // A stream of popups, some of which appear while the second window's page is being made.
    // window.open hands its address over instead of opening anything, so these come from links.
    let pagesMade = 0;
    const counted = () => pagesMade++;
    page.context().on('page', counted);
    await page.evaluate(() => {
      for (let i = 0; i < 12; i++) {
        setTimeout(() => {
          const link = document.createElement('a');
          link.href = 'about:blank';
          link.target = '_blank';
          // A _blank link has no opener unless asked for one, so the twelve popups split evenly:
          // six with an opener, six without.
          if (i % 2 === 0) link.rel = 'opener';
          document.body.append(link);
          link.click();
          link.remove();
        }, i * 10);
      }
    });
    // evaluate returns once the timers are set, not when they have run. They fire over about 110
    // ms, so popups appear while this window is being made.
    const second = shell.createWindow(windowOptions());
    const secondPage = await waitFor(() => shell.pageOf(second));
    await bridgeReady(secondPage);
    // Twelve popups and the second window's page make 13. Once the popups are closed again, two
    // pages remain: the first window's and the second's.
    await eventually(() => pagesMade === 13 && page.context().pages().length === 2);
    page.context().off('page', counted);
    expect(second.isDestroyed()).toBe(false);
    expect(shell.getAllWindows()).toEqual([win, second]);
    expect(await secondPage.evaluate(() => window.meetings!.get('second'))).toBe('answer second');
    second.close();
    await eventually(() => second.isDestroyed());
  });
});
