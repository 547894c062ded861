// The floating meeting-start card: a small always-on-top window in the top
// right corner of the display under the pointer, shown without taking focus.
import type { CalendarStartMeetingEvent } from '../../shared/calendar-api';
import { PANEL_DISMISS_URL, PANEL_HEIGHT, PANEL_START_URL, PANEL_WIDTH, panelDataUrl } from './prompt-card-page';

export const PANEL_TTL_MS = 240_000;
export const PANEL_MARGIN = 16;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CardWindow {
  isDestroyed(): boolean;
  close(): void;
  onClosed(cb: () => void): void;
}

export interface CardWindowRequest extends WorkArea {
  pageUrl: string;
  /** Every navigation of the card's page; the host cancels each one. */
  onNavigate(url: string): void;
}

/** What the card needs of the desktop: the start-up code fills it from the shell. */
export interface CardHost {
  /** The work area of the display nearest the pointer. */
  workAreaAtPointer(): WorkArea;
  /** Whether the native theme is dark now. */
  prefersDark(): boolean;
  openCardWindow(request: CardWindowRequest): CardWindow;
}

export type PromptAction = 'start' | 'dismiss';

/** Where the card goes within a work area: 16 px from its top and right edges. */
export function cardBounds(area: WorkArea): WorkArea {
  return { x: area.x + area.width - PANEL_WIDTH - PANEL_MARGIN, y: area.y + PANEL_MARGIN, width: PANEL_WIDTH, height: PANEL_HEIGHT };
}

export class PromptPanel {
  private card: CardWindow | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly host: CardHost) {}

  /** The card's window while one shows, so that it is never taken for the main window. */
  get openCard(): CardWindow | null {
    return this.card && !this.card.isDestroyed() ? this.card : null;
  }

  show(prompt: CalendarStartMeetingEvent, onAction: (action: PromptAction) => void): void {
    this.close();
    const bounds = cardBounds(this.host.workAreaAtPointer());
    let card: CardWindow | null = null;
    const act = (action: PromptAction) => {
      if (this.card !== card) return;
      this.close();
      onAction(action);
    };
    card = this.host.openCardWindow({
      ...bounds,
      pageUrl: panelDataUrl(prompt, this.host.prefersDark()),
      onNavigate: (url) => {
        if (url.startsWith(PANEL_START_URL)) act('start');
        else if (url.startsWith(PANEL_DISMISS_URL)) act('dismiss');
      },
    });
    this.card = card;
    card.onClosed(() => {
      if (this.card === card) this.forget();
    });
    this.timer = setTimeout(() => this.close(), PANEL_TTL_MS);
    this.timer.unref();
  }

  close(): void {
    const card = this.card;
    this.forget();
    if (card && !card.isDestroyed()) card.close();
  }

  private forget(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.card = null;
  }
}
