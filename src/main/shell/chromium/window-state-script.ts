// Runs in every document of every window before its own scripts: reports
// focus, blur and resizes, and keeps the browser's own ways out of the page
// (reload and history keys, its page menu, navigations and popups) from
// dropping what the page holds. What leaves the page is reported instead,
// for the window's own navigation and window-open handlers to decide.
import { WINDOW_STATE_BINDING } from './binding-protocol';

/**
 * Both values are written into the script's text when it is generated, so changing them later has
 * no effect on a script already made. The page address is compared without its fragment and query:
 * 'index.html?x=1#top' and 'index.html' count as the same page.
 */
export interface WindowStateScriptOptions {
  /** The window's own page; navigations to it go ahead. */
  pageUrl: string;
  /** Chromium's edit and spelling menu is kept in editable fields and selections; otherwise no menu shows. */
  editMenu: boolean;
}

/** Reports the page sends over the window-state binding. */
export type WindowStateReport =
  | { kind: 'focus' | 'blur' | 'resize' }
  | { kind: 'navigate'; url: string }
  | { kind: 'open'; url: string };

/**
 * Reads back the strings that windowStateScript sends through the binding. The two are a pair: a
 * prefix changed in one must change in the other, and the slice lengths below are the prefix
 * lengths, four characters for 'nav:' and five for 'open:'.
 */
export function readWindowStateReport(payload: string): WindowStateReport | null {
  if (payload === 'focus' || payload === 'blur' || payload === 'resize') return { kind: payload };
  // Just the leading prefix is cut, so colons within the address survive: 'nav:tel:123' gives the
  // address 'tel:123'. A bare 'nav:' gives an empty address, not null.
  if (payload.startsWith('nav:')) return { kind: 'navigate', url: payload.slice(4) };
  if (payload.startsWith('open:')) return { kind: 'open', url: payload.slice(5) };
  // An unknown payload gives null instead of throwing, so the caller has to check for it before
  // reading the kind.
  return null;
}

/**
 * Builds the script as source text that runs itself at once. It takes the binding into a local
 * variable and deletes the global, so the handlers keep reporting while later scripts cannot find
 * it; where the binding is absent, nothing is installed. Resizes and navigations are watched in
 * the top frame alone, whereas the focus, click, key, popup and menu handling is set up in frames
 * too.
 */
export function windowStateScript(options: WindowStateScriptOptions): string {
  // Inserted values go through JSON.stringify, so quotes in an address stay inside their string
  // literal. The edit menu option is inserted as code instead: when it is off the test reads 'if
  // (false) return', and the menu is cancelled everywhere. A backslash added to this text is
  // consumed by the template literal first, so a regular expression escape has to be doubled.
  return `(() => {
  const report = globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(WINDOW_STATE_BINDING)}];
  const top = window === window.top;
  const strip = (u) => String(u).split('#')[0].split('?')[0];
  const ownPage = strip(${JSON.stringify(options.pageUrl)});
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  if (top) addEventListener('resize', () => report('resize'));

  // Chromium hands links of other schemes to the system without a request the
  // shell could see, so such a click is reported as a navigation instead.
  addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!link) return;
    if (/^https?:/i.test(link.href) && link.target === '_blank') {
      e.preventDefault();
      report('open:' + link.href);
      return;
    }
    if (/^(https?|data|blob|about|javascript):/i.test(link.href)) return;
    e.preventDefault();
    report('nav:' + link.href);
  }, true);

  // Popups never open: the address goes to the window-open handler.
  const open = (url) => {
    try {
      report('open:' + new URL(String(url ?? ''), location.href).href);
    } catch {
      // not an address
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  // The reload and history keys would drop the document unsaved.
  addEventListener('keydown', (e) => {
    const key = e.key.toLowerCase();
    const reload = key === 'f5' || key === 'browserrefresh' || ((e.ctrlKey || e.metaKey) && !e.altKey && key === 'r');
    const history = (e.altKey && (key === 'arrowleft' || key === 'arrowright')) || key === 'browserback' || key === 'browserforward';
    if (!reload && !history) return;
    e.preventDefault();
  }, true);

  // The browser's keys for a new window or tab, the page's source, history,
  // downloads, bookmarks, clearing data and help open browser windows of the
  // app's own (the source view one the shell never sees, so cannot close).
  // Taken last, so that a page's own use of them (the editor's underline key)
  // goes first.
  const BROWSER_WINDOW_KEYS = new Set(['u', 'n', 't', 'h', 'j', 'o', 'delete']);
  addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey) return;
    const key = e.key.toLowerCase();
    if (key === 'f1' || ((e.ctrlKey || e.metaKey) && BROWSER_WINDOW_KEYS.has(key))) e.preventDefault();
  });

  // No page menu (Back, Reload, View source): only text fields, and a click on
  // selected text, keep the edit menu. Any other control (a radio button, a
  // checkbox), or a click beside a selection, would get the page menu.
  const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const onSelection = (x, y) => {
    const selection = getSelection();
    if (!selection || selection.isCollapsed || String(selection).trim() === '') return false;
    for (let i = 0; i < selection.rangeCount; i++) {
      for (const r of selection.getRangeAt(i).getClientRects()) {
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
      }
    }
    return false;
  };
  addEventListener('contextmenu', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const textField = !!target && (target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)));
    if (${options.editMenu ? 'textField || onSelection(e.clientX, e.clientY)' : 'false'}) return;
    e.preventDefault();
  }, true);

  // A navigation away from the window's page is cancelled before the page
  // unloads; the address is handed to the window's navigation handler. A step
  // through the history to another document is never cancelable here; the
  // shell clears the window's history whenever its page commits instead.
  if (top && typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (e) => {
      // Downloads leave the document where it is.
      if (e.hashChange || e.navigationType === 'reload' || !e.cancelable || e.downloadRequest != null) return;
      if (e.destination.sameDocument || strip(e.destination.url) === ownPage) return;
      e.preventDefault();
      report('nav:' + e.destination.url);
    });
  }
})();`;
}
