// Keeps the line being typed clear of what floats over the foot of the editor
// (the bottom bar, the transcript or chat panel, the Generate notes button),
// so the caret never sits behind them or at the window's bottom edge.
import type { EditorView } from '@tiptap/pm/view';

/** What floats over the document; the area above the highest of them is the room to write in. */
export const FLOATING_OVER_DOCUMENT = '.bottom-bar, .transcript-panel, .generate-cta-wrap, .enhance-error-bar, .ask-hint';
/** Space kept between the caret and the floating area or the sticky toolbar. */
export const CARET_GAP_PX = 24;

export interface Span {
  top: number;
  bottom: number;
}

/** How far to scroll (down is positive) so the caret lies within the room; 0 when it already does. */
export function scrollToClear(caret: Span, room: Span): number {
  if (caret.bottom > room.bottom) return caret.bottom - room.bottom;
  if (caret.top < room.top) return caret.top - room.top;
  return 0;
}

/** The room to write in: under the sticky toolbar, above the highest floating element. */
export function writingRoom(scroller: DOMRect, toolbarBottom: number | null, floatingTops: number[]): Span {
  const top = Math.max(scroller.top, toolbarBottom ?? scroller.top) + CARET_GAP_PX;
  const bottom = Math.min(scroller.bottom, ...floatingTops) - CARET_GAP_PX;
  return { top, bottom: Math.max(top, bottom) };
}

/** A panel grows upward as the transcript fills it: it is reckoned at its tallest. */
export function tallestTop(rect: Span, maxHeight: string): number {
  const most = Number.parseFloat(maxHeight);
  return Number.isFinite(most) ? Math.min(rect.top, rect.bottom - most) : rect.top;
}

/** The editor's own scroll to the selection, with the floating area as its margin. */
export function scrollCaretClear(view: EditorView): boolean {
  const scroller = view.dom.closest<HTMLElement>('.editor-scroll');
  const page = view.dom.closest('.editor-page');
  if (!scroller || !page) return false;
  const floatingTops = [...page.querySelectorAll(FLOATING_OVER_DOCUMENT)].flatMap((el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 ? [tallestTop(r, getComputedStyle(el).maxHeight)] : [];
  });
  const toolbar = scroller.querySelector('.format-toolbar')?.getBoundingClientRect();
  const room = writingRoom(scroller.getBoundingClientRect(), toolbar ? toolbar.bottom : null, floatingTops);
  const delta = scrollToClear(view.coordsAtPos(view.state.selection.head), room);
  if (delta !== 0) scroller.scrollTop += delta;
  return true;
}
