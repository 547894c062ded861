// A menu or popover drawn above every layer of the page, beside the element
// that opened it and inside the window, so no list or bar can cover it.
import { useRef, type HTMLAttributes, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useMenuPlacement } from './use-menu-placement';

export interface FloatingLayerProps extends HTMLAttributes<HTMLDivElement> {
  anchorRef: RefObject<HTMLElement | null>;
}

export function FloatingLayer({ anchorRef, children, ...attributes }: FloatingLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useMenuPlacement(true, anchorRef, ref);
  return createPortal(
    <div ref={ref} {...attributes}>
      {children}
    </div>,
    document.body,
  );
}
