// The Electron adapter and its preload, run against a small stand-in of the
// Electron modules they use: the real app starts on it and the real preload
// exposes the bridge over the stand-in's IPC, so what the packaged app would
// do with handlers, pushes, schemes, windows and navigations shows here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GROUPS, type BridgeGroups } from '../../../shared/bridge-groups';

/**
 * Both ends of the IPC live in this one object: a page's invoke looks up the handler in ipcMain,
 * its send emits there, and a window's webContents.send emits on ipcRenderer. Payloads are cloned
 * on the way to the other side, so something that cannot be cloned fails here too. It is hoisted
 * so that the mock factories can return it before the app's modules load.
 */
const electron = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => unknown;
  class Emitter {
    private readonly listeners = new Map<string, Listener[]>();
    on(event: string, listener: Listener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }
    once(event: string, listener: Listener) {
      // The wrapper takes itself off before calling the listener, so a listener that emits the
      // same event again does not run twice. Since the wrapper is what gets stored, removeListener
      // with the original function does not find it.
      const once: Listener = (...args) => {
        this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== once));
        return listener(...args);
      };
      return this.on(event, once);
    }
    removeListener(event: string, listener: Listener) {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
      return this;
    }
    emit(event: string, ...args: unknown[]) {
      // Walks the listeners as they were when the emit began; one added or removed meanwhile
      // counts from the next emit.
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
    }
    listenerCount(event: string) {
      return (this.listeners.get(event) ?? []).length;
    }
  }

  /** The page side: what the preload's `ipcRenderer` reaches. */
  const ipcRenderer = new (class extends Emitter {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = ipcMain.handlers.get(channel);
      // A missing handler rejects rather than throws, with the channel named in the message.
      if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
      // Electron wraps a handler's failure in its own text; a settled reply never fails.
      return Promise.resolve()
        .then(() => handler({}, ...structuredClone(args)))
        .then(
          (value) => structuredClone(value),
          (err: Error) => Promise.reject(new Error(`Error invoking remote method '${channel}': ${String(err)}`)),
        );
    }
    send(channel: string, ...args: unknown[]) {
      ipcMain.emit(channel, {}, ...structuredClone(args));
    }
  })();

  const ipcMain = new (class extends Emitter {
    readonly handlers = new Map<string, Listener>();
    handle(channel: string, handler: Listener) {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    }
  })();

  class WebContents extends Emitter {
    url = '';
    windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
    readonly sent: [string, unknown][] = [];
    constructor(private readonly toPage: boolean) {
      super();
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.windowOpenHandler = handler;
    }
    getURL() {
      return this.url;
    }
    send(push: string, payload: unknown) {
      this.sent.push([push, payload]);
      // The sent list keeps the payload as given, while the page receives a clone of it.
      if (this.toPage) ipcRenderer.emit(push, {}, structuredClone(payload));
    }
    toggleDevTools() {}
  }

  let nextId = 0;
  class BrowserWindow extends Emitter {
    static readonly all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all.filter((w) => !w.destroyed);
    }
    readonly webContents: WebContents;
    /**
     * Field initialisers run before the rest of the constructor body, so nextId already counts
     * this window when it is compared with 1 below.
     */
    private readonly windowId = ++nextId;
    private destroyed = false;
    private visible: boolean;
    constructor(readonly options: { show?: boolean; webPreferences?: { preload?: string } }) {
      super();
      this.visible = options.show !== false;
      // Only the first window with the preload plays the page of the preload under test.
      this.webContents = new WebContents(Boolean(options.webPreferences?.preload) && nextId === 1);
      BrowserWindow.all.push(this);
    }
    get id() {
      // Reading the id of a closed window throws, so code that needs the id after closing has to
      // keep it beforehand.
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      return this.windowId;
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isFocused() {
      return false;
    }
    isMinimized() {
      return false;
    }
    show() {
      this.visible = true;
    }
    focuses = 0;
    focus() {
      this.focuses++;
    }
    restore() {}
    loadFile(file: string) {
      // Nothing is loaded; the address is just remembered for getURL, which the navigation tests
      // build on.
      this.webContents.url = `file://${file}`;
      return Promise.resolve();
    }
    loadURL(url: string) {
      this.webContents.url = url;
      return Promise.resolve();
    }
    close() {
      // The flag is set before the event, so a 'closed' listener already finds the window
      // destroyed and absent from getAllWindows.
      this.destroyed = true;
      this.emit('closed');
    }
  }

  /** A utility process: what it was given, and a way to make it speak and end. */
  class UtilityProcess extends Emitter {
    readonly posted: unknown[] = [];
    killed = false;
    constructor(
      readonly modulePath: string,
      readonly args: string[],
      readonly options: unknown,
    ) {
      super();
    }
    postMessage(message: unknown) {
      // Cloned as if it crossed to another process: typed arrays keep their type, and changes made
      // by the sender afterwards do not show.
      this.posted.push(structuredClone(message));
    }
    kill() {
      // Killing is recorded and no exit follows by itself; the test emits 'exit' when it wants
      // one.
      this.killed = true;
      return true;
    }
  }
  const forked: UtilityProcess[] = [];

  /** Shown notifications are tracked weakly, so a test sees whether anything still holds one. */
  class Notification extends Emitter {
    static supported = false;
    static readonly shown: WeakRef<Notification>[] = [];
    static isSupported() {
      return Notification.supported;
    }
    constructor(readonly options: { title: string; body: string }) {
      super();
    }
    show() {
      Notification.shown.push(new WeakRef(this));
    }
  }

  const exposed: [string, unknown][] = [];
  return {
    forked,
    utilityProcess: {
      fork: (modulePath: string, args: string[], options: unknown) => {
        const child = new UtilityProcess(modulePath, args, options);
        forked.push(child);
        return child;
      },
    },
    ipcMain,
    ipcRenderer,
    exposed,
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.push([name, api]) },
    BrowserWindow,
    app: Object.assign(new Emitter(), {
      isPackaged: false,
      userData: '',
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () => true,
      // Every path name gets the same folder. It is read at call time, which lets the folder be
      // assigned after this object is built.
      getPath: () => electron.app.userData,
      getVersion: () => '1.2.3',
      setAppUserModelId: () => {},
      getLoginItemSettings: () => ({ openAtLogin: false }),
      setLoginItemSettings: () => {},
      quit: () => {},
      exit: () => {},
    }),
    protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
    session: { defaultSession: { setDisplayMediaRequestHandler: vi.fn() } },
    nativeTheme: { shouldUseDarkColors: false, themeSource: 'system' },
    shell: { openExternal: vi.fn((_url: string) => Promise.resolve()) },
    desktopCapturer: { getSources: vi.fn(() => Promise.resolve([])) },
    Menu: { buildFromTemplate: () => ({ popup: () => {} }) },
    Notification,
  };
});

vi.mock('electron', () => electron);
vi.mock('electron-updater', () => ({ autoUpdater: {} }));

type StandInWindow = InstanceType<typeof electron.BrowserWindow>;

const { startApp } = await import('../../index');
const { ElectronShell } = await import('./electron-shell');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-shell-'));
// Has to be set before startApp, since any path the app asks for during start-up comes from here.
electron.app.userData = path.join(work, 'user-data');
const shell = new ElectronShell();
// A second scheme, as later parts of the app may register.
shell.registerPrivilegedScheme('vornel-test');
/**
 * Starts after the extra scheme is registered, which puts that scheme first in the list expected
 * below. The engine path names nothing that was created in the temporary folder.
 */
const app = startApp({ shell, pageFile: path.join(work, 'index.html'), iconPath: path.join(work, 'icon.png'), dev: { enginePath: path.join(work, 'no-engine') }, log: () => {} });

let page: BridgeGroups;
let mainWindow: StandInWindow;

beforeAll(async () => {
  await app.ready;
  mainWindow = (shell.getAllWindows()[0] as unknown as { win: StandInWindow }).win;
  // The preload runs in the main window's page, kept apart from it.
  (process as { contextIsolated?: boolean }).contextIsolated = true;
  // Loaded after the isolation flag is set and after the app is ready, so its calls meet handlers
  // that are already registered.
  await import('../../../bridge/electron-preload');
  // Each exposed entry is a name and its interface, so the pairs turn directly into the object a
  // page would see on its global.
  page = Object.fromEntries(electron.exposed) as unknown as BridgeGroups;
});

afterAll(() => {
  app.engineHost?.dispose();
});

describe('the Electron shell', () => {
  it('registers every privileged scheme in one call, before ready, and refuses one after', () => {
    expect(electron.protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(electron.protocol.registerSchemesAsPrivileged.mock.calls[0][0]).toEqual([
      { scheme: 'vornel-test', privileges: { secure: true, supportFetchAPI: true, standard: false } },
      { scheme: 'vornel-media', privileges: { secure: true, supportFetchAPI: true, standard: false } },
    ]);
    // The app is ready by now, so the privileged schemes have already been handed over and a late
    // one must be refused loudly.
    expect(() => shell.registerPrivilegedScheme('late')).toThrow();
  });

  it('registers request handlers on request channels and listeners on send channels only', () => {
    const requests = new Set(BRIDGE_GROUPS.flatMap((g) => g.operations.flatMap((o) => (o.kind === 'request' ? [o.channel] : []))));
    const sends = new Set(BRIDGE_GROUPS.flatMap((g) => g.operations.flatMap((o) => (o.kind === 'send' ? [o.channel] : []))));
    const handled = [...electron.ipcMain.handlers.keys()];
    expect(handled.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure name the stray channels.
    expect(handled.filter((c) => !requests.has(c))).toEqual([]);
    for (const channel of sends) expect(electron.ipcMain.handlers.has(channel)).toBe(false);
    // The channel is already taken by the running app, so this also shows that the adapter passes
    // the duplicate on to ipcMain without swallowing the error.
    expect(() => shell.handle('meetings:list', () => [])).toThrow("Attempted to register a second handler for 'meetings:list'");
  });

  it('opens the main window with the preload kept apart from the page', () => {
    expect(mainWindow.options.webPreferences).toMatchObject({ preload: expect.stringMatching(/electron-preload\.cjs$/), contextIsolation: true, nodeIntegration: false });
    // The window starts hidden and appears on 'ready-to-show', so the order of these three lines
    // matters.
    expect(mainWindow.isVisible()).toBe(false);
    mainWindow.emit('ready-to-show');
    expect(mainWindow.isVisible()).toBe(true);
  });

  it('refuses every window the page opens, handing web addresses to the system browser', () => {
    const open = mainWindow.webContents.windowOpenHandler!;
    // The upper-case scheme checks that web addresses are recognised regardless of case, and the
    // last expectation that the address is passed on unchanged.
    expect(open({ url: 'HTTPS://example.com/a' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(electron.shell.openExternal.mock.calls.map((c) => c[0])).toEqual(['HTTPS://example.com/a']);
  });

  it.each([
    ['https://example.com/link', true],
    ['about:blank', true],
    ['file:///etc/passwd', true],
    ['own page with a fragment', false],
  ])('cancels a navigation to %s unless it is the page itself', (target, cancelled) => {
    // The last row is a label, not an address: the page's own address depends on the temporary
    // folder and is known only once the window exists.
    const url = target === 'own page with a fragment' ? `${mainWindow.webContents.getURL()}#top` : target;
    const event = { preventDefault: vi.fn() };
    mainWindow.webContents.emit('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });

  it('brings the main window forward when the app is started again', () => {
    // Compared with the earlier count, as the window may have been focused before this test.
    const before = mainWindow.focuses;
    electron.app.emit('second-instance');
    expect(mainWindow.focuses).toBe(before + 1);
    expect(mainWindow.isVisible()).toBe(true);
  });

  it('lists every window made through it, in order, and broadcast reaches them all', () => {
    // Made without the bridge and after the main window, so its pushes are recorded but do not
    // reach the preload under test.
    const card = shell.createWindow({ width: 360, height: 120, withBridge: false, page: { kind: 'url', url: pathToFileURL(path.join(work, 'card.html')).href } });
    expect(shell.getAllWindows().map((w) => w.id)).toEqual([shell.getAllWindows()[0].id, card.id]);
    app.broadcast('meetings:changed', {});
    const cardWindow = (card as unknown as { win: StandInWindow }).win;
    expect(cardWindow.webContents.sent).toEqual([['meetings:changed', {}]]);
    // Closing the card leaves the main window as the sole entry for the tests that follow.
    card.close();
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(card.isDestroyed()).toBe(true);
  });
});

describe('Electron notifications', () => {
  // The flag affects contexts created after it is set, so the collector function is taken from a
  // fresh context instead of the current global.
  v8.setFlagsFromString('--expose-gc');
  const collectGarbage = vm.runInNewContext('gc') as () => void;
  /** Whether the notification is still held by something once garbage is collected. */
  const held = async (ref: WeakRef<object>) => {
    // A weak reference made or read in the current job keeps its target alive until that job ends,
    // so the collection has to wait for a later turn.
    await new Promise((r) => setImmediate(r));
    collectGarbage();
    return ref.deref() !== undefined;
  };
  const show = (onClick: () => void) => {
    expect(shell.showNotification({ title: 'VirazeRovu 1.3.0 is ready', body: 'Click to restart and update now.', onClick })).toBe(true);
    // Returns the weak reference and not the notification, so the test itself does not keep alive
    // what it measures.
    return electron.Notification.shown.at(-1)!;
  };

  it('keeps a shown notification until it is clicked or closed, so its click still arrives', async () => {
    electron.Notification.supported = true;
    const clicks: string[] = [];
    const clicked = show(() => clicks.push('first'));
    const closed = show(() => clicks.push('second'));
    expect(await held(clicked)).toBe(true);
    expect(await held(closed)).toBe(true);
    // The object is fetched for the length of the emit and not stored, because a variable holding
    // it would spoil the check that it is released.
    clicked.deref()!.emit('click', {});
    closed.deref()!.emit('close', {});
    // Closing releases the notification without running its click callback, so 'second' must not
    // appear.
    expect(clicks).toEqual(['first']);
    expect([await held(clicked), await held(closed)]).toEqual([false, false]);
  });

  it('shows nothing where the system has no notifications', () => {
    // The flag is static and the previous test turned it on, so it is switched off here
    // explicitly.
    electron.Notification.supported = false;
    expect(shell.showNotification({ title: 't', body: 'b' })).toBe(false);
  });
});

describe('Electron worker processes', () => {
  it('are utility processes: typed messages both ways, one exit, nothing posted or killed after it', () => {
    const worker = shell.forkWorker('/app/dist/main/engine-win.cjs', { serviceName: 'virazerovu-engine' });
    // Takes the latest fork, whatever the app may have started earlier.
    const child = electron.forked.at(-1)!;
    expect([child.modulePath, child.args, child.options]).toEqual(['/app/dist/main/engine-win.cjs', [], { serviceName: 'virazerovu-engine', stdio: 'inherit' }]);
    const samples = new Float32Array([0.5, -0.5]);
    worker.postMessage({ t: 'audio', channel: 'mic', samples });
    // The samples went through a structured clone, so this fails if the adapter turns them into a
    // plain array or JSON before posting.
    expect((child.posted[0] as { samples: unknown }).samples).toBeInstanceOf(Float32Array);
    const messages: unknown[] = [];
    let exits = 0;
    worker.onMessage((m) => messages.push(m));
    worker.onExit(() => exits++);
    child.emit('message', { t: 'event', event: { event: 'done' } });
    expect(messages).toEqual([{ t: 'event', event: { event: 'done' } }]);
    child.emit('exit', 0);
    worker.postMessage({ t: 'stop' });
    worker.kill();
    // One exit was heard, the audio message is still the single one posted, and the kill never
    // reached the child: the stop and the kill after the exit were both dropped.
    expect([exits, child.posted.length, child.killed]).toEqual([1, 1, false]);
  });
});

describe('the Electron preload', () => {
  it('exposes the groups in order', () => {
    // The extra 'appWindow' entry comes after the shared groups, and a change in order fails as
    // well as a missing name.
    expect(electron.exposed.map(([name]) => name)).toEqual([...BRIDGE_GROUPS.map((g) => g.name), 'appWindow']);
  });

  it('answers as the chromium shell does: nothing as undefined, a failure with the handler’s own text', async () => {
    // The pattern is anchored at both ends, so it fails if the text that invoke wraps around a
    // handler's error is still in the message.
    await expect(page.meetings.upsert({ id: '../x' })).rejects.toThrow(/^Invalid meeting id: "\.\.\/x"$/);
    // A missing result stays undefined here while the lookup below gives null, so the reply must
    // keep the two apart.
    expect(await page.meetings.delete('m-404')).toBeUndefined();
    expect(await page.meetings.get('m-404')).toBeNull();
  });

  it('keeps one IPC listener per push, with independent subscriptions', () => {
    const seen: string[] = [];
    const offs = [1, 2, 3].map((n) => page.engine.onEvent((e) => seen.push(`${n} ${(e as { event: string }).event}`)));
    // One subscription is dropped before the event: the other two must still hear it, in the order
    // they subscribed.
    offs[0]();
    app.broadcastEngineEvent({ event: 'done' } as never);
    expect(seen).toEqual(['2 done', '3 done']);
    // Two subscriptions remain but a single listener is attached, so the preload fans the event
    // out itself.
    expect(electron.ipcRenderer.listenerCount('engine:event')).toBe(1);
    offs[1]();
    offs[2]();
  });
});
