// A menu that closes on Escape and on a mouse press outside it. The listeners
// exist only while the menu is open.
import { useEffect, useRef } from 'react';

export function useMenuDismiss(open: boolean, isInside: (target: Element) => boolean, close: () => void): void {
  const latest = useRef({ isInside, close });
  latest.current = { isInside, close };

  useEffect(() => {
    if (!open) return;
    const onPointer = (e: MouseEvent) => {
      if (!(e.target instanceof Element && latest.current.isInside(e.target))) latest.current.close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current.close();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
}
