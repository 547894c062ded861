// Where a floating menu goes beside the row that opened it: under the row,
// right-aligned with it, above the row when there is no room below, and
// always inside the window.

export interface AnchorRect {
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlacementOptions {
  /** Space between the row and the menu. */
  gap?: number;
  /** How far the menu's right edge stands in from the row's. */
  inset?: number;
  /** The least distance kept from the window's edges. */
  margin?: number;
}

export function placeMenu(anchor: AnchorRect, menu: Size, viewport: Size, options: MenuPlacementOptions = {}): { top: number; left: number } {
  const { gap = 2, inset = 4, margin = 8 } = options;
  const clamp = (value: number, least: number, most: number) => Math.max(least, Math.min(value, most));

  const left = clamp(anchor.right - inset - menu.width, margin, viewport.width - margin - menu.width);
  const below = anchor.bottom + gap;
  const above = anchor.top - gap - menu.height;
  const fitsBelow = below + menu.height <= viewport.height - margin;
  const top = fitsBelow || above < margin ? clamp(below, margin, viewport.height - margin - menu.height) : above;
  return { top: Math.max(margin, top), left: Math.max(margin, left) };
}
