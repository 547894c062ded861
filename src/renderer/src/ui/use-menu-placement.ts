// Keeps an open floating menu beside the row that opened it, following the
// row as lists scroll, the window resizes and the menu's own content grows.
import { useLayoutEffect, type RefObject } from 'react';
import { placeMenu } from './menu-placement';

export function useMenuPlacement(open: boolean, anchorRef: RefObject<HTMLElement | null>, menuRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const anchor = anchorRef.current;
      const menu = menuRef.current;
      if (!anchor || !menu) return;
      const { top, left } = placeMenu(anchor.getBoundingClientRect(), menu.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
      menu.style.top = `${top}px`;
      menu.style.left = `${left}px`;
    };
    place();
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    const grows = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    if (menuRef.current) grows?.observe(menuRef.current);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      grows?.disconnect();
    };
  }, [open, anchorRef, menuRef]);
}
