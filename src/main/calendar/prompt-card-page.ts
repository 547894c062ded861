// The prompt card's page: one small self-contained document with two links
// that the card turns into its actions. It has no script and no bridge.
import type { CalendarStartMeetingEvent } from '../../shared/calendar-api';

/**
 * The size must agree with the page's styles: the card is 104 px high and the body adds 2 px of
 * padding above and below, which makes 108. Changing one without the other clips the card or
 * leaves a gap.
 */
export const PANEL_WIDTH = 340;
export const PANEL_HEIGHT = 108;
/**
 * The page's links and PromptPanel's navigation check share these two addresses. The check
 * compares by prefix, so neither address may be the beginning of the other.
 */
export const PANEL_START_URL = 'vornel-panel://start';
export const PANEL_DISMISS_URL = 'vornel-panel://dismiss';

interface CardColours {
  background: string;
  border: string;
  ink: string;
  muted: string;
  button: string;
  buttonHover: string;
  buttonText: string;
  /**
   * Used as the alpha of a black rgba shadow, so it ranges from 0 to 1.
   */
  shadowOpacity: number;
}

const LIGHT: CardColours = {
  background: '#fdfcf8',
  border: '#e7e3d8',
  ink: '#26281f',
  muted: '#8a8d7f',
  button: '#7c9769',
  buttonHover: '#5f7a4e',
  buttonText: '#fff',
  shadowOpacity: 0.22,
};
const DARK: CardColours = {
  background: '#262922',
  border: '#3a3e33',
  ink: '#f0eee2',
  muted: '#93967f',
  button: '#8fb07a',
  buttonHover: '#aac996',
  buttonText: '#1d1f19',
  shadowOpacity: 0.5,
};

/**
 * The ampersand has to be replaced first. Otherwise the ampersands produced by the later steps
 * would be escaped again, and a "<" would end up as "&amp;lt;" and show as "&lt;". Quotes are
 * covered too, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Returns HTML, not plain text: the subject is already escaped here and must not be escaped again
 * by the caller. An ad-hoc prompt ignores its subject altogether, and a null or undefined subject
 * does not appear as the word "null" or "undefined".
 */
export function cardTexts(prompt: CalendarStartMeetingEvent): { heading: string; sub: string } {
  if (prompt.adHoc === true) return { heading: 'Looks like you’re on a call', sub: 'Want VirazeRovu to record and take notes?' };
  return { heading: `${escapeHtml(String(prompt.subject ?? ''))} is starting`, sub: 'Want VirazeRovu to take notes?' };
}

export function panelPage(prompt: CalendarStartMeetingEvent, dark: boolean): string {
  // The palette is fixed when the page is built, so a card that is already open keeps its colours
  // if the theme changes.
  const c = dark ? DARK : LIGHT;
  const { heading, sub } = cardTexts(prompt);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>VirazeRovu</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;background:transparent}
body{padding:2px;font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;cursor:default;overflow:hidden}
.card{box-sizing:border-box;height:104px;padding:12px 14px;display:flex;flex-direction:column;gap:9px;background:${c.background};border:1px solid ${c.border};border-radius:14px;box-shadow:0 10px 30px rgba(0,0,0,${c.shadowOpacity});-webkit-app-region:drag}
.heading{font-size:13.5px;font-weight:600;color:${c.ink};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.sub{font-size:12px;color:${c.muted}}
.buttons{display:flex;gap:8px;-webkit-app-region:no-drag}
a{text-decoration:none;border-radius:8px;font-size:12.5px;font-weight:600;cursor:default}
.take{flex:1;text-align:center;padding:6px 12px;background:${c.button};color:${c.buttonText}}
.take:hover{background:${c.buttonHover}}
.dismiss{padding:6px 8px;color:${c.muted}}
.dismiss:hover{color:${c.ink}}
</style></head>
<body><div class="card"><div class="heading">${heading}</div><div class="sub">${sub}</div>
<div class="buttons"><a class="take" href="${PANEL_START_URL}">✎ Take notes</a><a class="dismiss" href="${PANEL_DISMISS_URL}">Dismiss</a></div></div></body></html>`;
}

export function panelDataUrl(prompt: CalendarStartMeetingEvent, dark: boolean): string {
  // Encoding is required, not cosmetic: a raw "#" from a colour such as #fdfcf8 would start the
  // URL's fragment and cut the page off there. It also writes the curly quotes and the pencil sign
  // as UTF-8 bytes, matching the declared charset.
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(panelPage(prompt, dark));
}
