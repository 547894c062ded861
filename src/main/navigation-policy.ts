// Links in the notes and windows the page asks for go to the system browser;
// the page itself never leaves the app's own document, since it holds the
// whole bridge.

/** http or https, scheme letters in any case. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url.trim());
}

export interface NavigationDecision {
  verdict: 'deny';
  /** Set when the address should open in the system browser instead. */
  openExternally?: string;
}

/** A navigation away from the page (the shell lets the page's own address through). */
export function decideNavigation(url: string): NavigationDecision {
  return isWebAddress(url) ? { verdict: 'deny', openExternally: url } : { verdict: 'deny' };
}

/** Every window the page asks to open is refused; web addresses open in the browser. */
export function decideWindowOpen(url: string): NavigationDecision {
  return decideNavigation(url);
}
