/*
 * Checks where the meeting-start card is placed, what its page contains and how PromptPanel opens,
 * replaces and closes it, all without a real window. A fake host hands out fake cards and keeps
 * them in the order they were opened, so cards[0] is the first card shown and cards[1] the next.
 * Tests drive a card through the request it was opened with, calling onNavigate as a link click
 * would. Time is simulated, so the four-minute limit is crossed instantly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarStartMeetingEvent } from '../../shared/calendar-api';
import { cardTexts, escapeHtml, panelPage } from './prompt-card-page';
import { cardBounds, PANEL_TTL_MS, PromptPanel, type CardHost, type CardWindowRequest, type WorkArea } from './prompt-panel';

/**
 * The overrides are spread last, so a test states just the fields it cares about and gets a
 * scheduled, not ad-hoc, meeting otherwise.
 */
const prompt = (extra: Partial<CalendarStartMeetingEvent> = {}): CalendarStartMeetingEvent => ({
  action: 'prompt',
  eventId: 'ev-1',
  subject: 'Design review',
  startIso: '2026-03-08T10:00:00.000Z',
  ...extra,
});

class FakeCard {
  destroyed = false;
  private closedCbs: (() => void)[] = [];
  /**
   * Keeping the request gives tests the page address and the navigation callback that PromptPanel
   * passed in.
   */
  constructor(readonly request: CardWindowRequest) {}
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    // The flag is set before the callbacks run, so a listener that asks isDestroyed already gets
    // true. Together with the check above, it makes a second close do nothing, so listeners are
    // told once.
    this.destroyed = true;
    for (const cb of this.closedCbs) cb();
  }
  onClosed(cb: () => void) {
    this.closedCbs.push(cb);
  }
}

/**
 * The setter changes a variable that prefersDark reads at call time, so a theme set before show
 * affects the next card even though the host already exists.
 */
function fakeHost(area: WorkArea = { x: 0, y: 25, width: 1440, height: 875 }) {
  const cards: FakeCard[] = [];
  let dark = false;
  const host: CardHost = {
    workAreaAtPointer: () => area,
    prefersDark: () => dark,
    openCardWindow: (request) => {
      const card = new FakeCard(request);
      cards.push(card);
      return card;
    },
  };
  return { host, cards, setDark: (d: boolean) => (dark = d) };
}

describe('where the card goes', () => {
  // The first row works out as x = 0 + 1440 - 340 - 16 = 1084 and y = 25 + 16 = 41. Displays left
  // of or above the main one have negative origins, and the same sum holds: -1920 + 1920 - 340 -
  // 16 = -356.
  it.each([
    ['a laptop screen under the menu bar', { x: 0, y: 25, width: 1440, height: 875 }, { x: 1084, y: 41 }],
    ['a second display to the right', { x: 1440, y: 0, width: 2560, height: 1400 }, { x: 3644, y: 16 }],
    ['a display to the left, above', { x: -1920, y: -1080, width: 1920, height: 1040 }, { x: -356, y: -1064 }],
    ['a taskbar on the left', { x: 48, y: 0, width: 1872, height: 1080 }, { x: 1564, y: 16 }],
  ])('%s', (_label, area, corner) => {
    expect(cardBounds(area)).toEqual({ ...corner, width: 340, height: 108 });
  });
});

describe('the card’s page', () => {
  it('shows a subject literally, and fixed texts for a call', () => {
    expect(cardTexts(prompt({ subject: '<img src=x onerror=alert(1)> & "Q\'s"' })).heading).toBe(
      '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Q&#39;s&quot; is starting',
    );
    expect(cardTexts(prompt())).toEqual({ heading: 'Design review is starting', sub: 'Want VirazeRovu to take notes?' });
    expect(cardTexts(prompt({ adHoc: true, subject: '<b>Zoom meeting</b>' }))).toEqual({
      heading: 'Looks like you’re on a call',
      sub: 'Want VirazeRovu to record and take notes?',
    });
    // Text that already looks like an entity is escaped again, so the user sees exactly the
    // characters that were in the subject.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });

  it('is titled with the app’s name, never the meeting’s subject', () => {
    const page = panelPage(prompt(), false);
    // The global match returns all title elements, so this also fails if a second one appears.
    expect(page.match(/<title>[^<]*<\/title>/g)).toEqual(['<title>VirazeRovu</title>']);
  });

  it('uses the palette of the theme it was built with and carries no script', () => {
    expect(panelPage(prompt(), false)).toContain('background:#fdfcf8');
    expect(panelPage(prompt(), true)).toContain('background:#262922');
    expect(panelPage(prompt(), true)).not.toMatch(/<script/i);
    expect(panelPage(prompt(), false)).toContain('href="vornel-panel://start">✎ Take notes</a>');
  });
});

describe('the prompt card', () => {
  // The fake clock must be in place before show runs, because show starts the closing timer with
  // setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('acts once on its two addresses and blocks every other navigation', () => {
    const { host, cards } = fakeHost();
    const panel = new PromptPanel(host);
    const actions: string[] = [];
    panel.show(prompt(), (a) => actions.push(a));
    // Unknown addresses, even ones with the card's own scheme, neither act nor close the card.
    cards[0].request.onNavigate('https://example.com/');
    cards[0].request.onNavigate('vornel-panel://elsewhere');
    expect(actions).toEqual([]);
    expect(cards[0].destroyed).toBe(false);
    cards[0].request.onNavigate('vornel-panel://start');
    expect(actions).toEqual(['start']);
    expect(cards[0].destroyed).toBe(true);
    // A repeated click reaches a card the panel has already let go of. The panel no longer holds
    // that window, so the callback is not run twice.
    cards[0].request.onNavigate('vornel-panel://start');
    expect(actions).toEqual(['start']);

    panel.show(prompt(), (a) => actions.push(a));
    cards[1].request.onNavigate('vornel-panel://dismiss');
    expect(actions).toEqual(['start', 'dismiss']);
    expect(panel.openCard).toBeNull();
  });

  it('lets a newer prompt replace the card without calling the older callback', () => {
    const { host, cards } = fakeHost();
    const panel = new PromptPanel(host);
    const first = vi.fn();
    panel.show(prompt({ subject: 'First' }), first);
    panel.show(prompt({ subject: 'Second' }), () => {});
    expect(cards[0].destroyed).toBe(true);
    // This is a late click on the replaced card. The panel now holds cards[1], so the older card's
    // action is dropped instead of being credited to the new prompt.
    cards[0].request.onNavigate('vornel-panel://start');
    expect(first).not.toHaveBeenCalled();
    // The page travels percent-encoded inside a data URL, so it has to be decoded before its text
    // can be searched.
    expect(decodeURIComponent(cards[1].request.pageUrl)).toContain('Second is starting');
    expect(panel.openCard).toBe(cards[1]);
  });

  it('closes itself after four minutes without acting, and forgets a card closed by other means', () => {
    const { host, cards, setDark } = fakeHost();
    const panel = new PromptPanel(host);
    const onAction = vi.fn();
    setDark(true);
    panel.show(prompt(), onAction);
    expect(decodeURIComponent(cards[0].request.pageUrl)).toContain('#262922');
    // With a limit of 240,000 ms the card must still be open at 239,999 and closed one millisecond
    // later.
    vi.advanceTimersByTime(PANEL_TTL_MS - 1);
    expect(cards[0].destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cards[0].destroyed).toBe(true);
    expect(onAction).not.toHaveBeenCalled();

    panel.show(prompt(), onAction);
    cards[1].close();
    expect(panel.openCard).toBeNull();
    expect(onAction).not.toHaveBeenCalled();
  });
});
