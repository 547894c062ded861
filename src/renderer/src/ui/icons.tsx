// The window's line icons: one family on a 24-unit grid, outlines stroked
// in the surrounding text colour, hidden from assistive technology.
import type { ReactNode } from 'react';

export interface IconProps {
  /** Pixels; 16 when not given. */
  size?: number;
}

/**
 * The shared frame: each icon passes its props through and supplies only shapes in 24-unit
 * coordinates. The stroke width is in those units too, so it scales with the icon: at size 16 it
 * is drawn 1.8 × 16 / 24 = 1.2 pixels wide.
 */
function Icon({ size = 16, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className="ico"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Eight square-ish teeth around the rim, worked out once. */
const GEAR_OUTLINE = (() => {
  const teeth = 8;
  const outer = 9.6;
  const inner = 7.4;
  // Half the angle one tooth and its gap take up: 22.5° of a 45° step.
  const half = Math.PI / teeth;
  const point = (r: number, a: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const mid = (i * 2 * Math.PI) / teeth;
    // Four corners per tooth, in order of rising angle so the outline does not cross itself. The
    // foot stands 0.78 × 22.5 = 17.55° either side of the middle and the tip 9.45°, which tapers
    // the tooth. For the first tooth this begins at 19.06 9.77, then 21.47 10.42.
    parts.push(point(inner, mid - half * 0.78), point(outer, mid - half * 0.42), point(outer, mid + half * 0.42), point(inner, mid + half * 0.78));
  }
  // Z draws the last gap, from the eighth tooth back to the first.
  return `M${parts.join(' L')} Z`;
})();

export function GearIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d={GEAR_OUTLINE} />
      <circle cx="12" cy="12" r="2.8" />
    </Icon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
      <path d="M8 3v4M16 3v4M3.5 10h17" />
    </Icon>
  );
}

/**
 * Two circles, around (9, 13) and (16.5, 14.5), that meet at 14.2 11.22; Z draws the flat base.
 * Changing a radius means working out that meeting point again.
 */
export function CloudIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 18.5A5.5 5.5 0 1 1 14.2 11.22A4 4 0 1 1 16.5 18.5Z" />
    </Icon>
  );
}

/**
 * A four-pointed star around (10, 13), each tip 8 units out, with a small plus at its upper right.
 */
export function SparkleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10 5C10.6 10.4 12.6 12.4 18 13C12.6 13.6 10.6 15.6 10 21C9.4 15.6 7.4 13.6 2 13C7.4 12.4 9.4 10.4 10 5Z" />
      <path d="M18.5 3v5M16 5.5h5" />
    </Icon>
  );
}

/**
 * The walls start at y 9.5, just under the roof line, and the door stands on the floor at 20.5.
 */
export function HomeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 11 12 4l8.5 7" />
      <path d="M5.5 9.5V19a1.5 1.5 0 0 0 1.5 1.5h10a1.5 1.5 0 0 0 1.5-1.5V9.5" />
      <path d="M10 20.5v-5h4v5" />
    </Icon>
  );
}

/**
 * The radius 2.12 is half the diagonal of a 3 by 3 step, which makes the pencil's end a half
 * circle.
 */
export function PencilIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 20l1-4.5L15.5 5a2.12 2.12 0 0 1 3 3L8 18.5Z" />
      <path d="M13.5 7l3 3" />
    </Icon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h3.6l2 2.2h7.4a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />
    </Icon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 7h16" />
      <path d="M9.5 7V4.8h5V7" />
      <path d="M6 7l1.1 13h9.8L18 7" />
      <path d="M10 11v5.5M14 11v5.5" />
    </Icon>
  );
}

/**
 * The outline cuts the top right corner from (14, 3.5) to (18.5, 8); the second path joins the
 * same two points to form the fold, so they must move together.
 */
export function DocIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6.5 3.5H14l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5H6.5A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5Z" />
      <path d="M14 3.5V8h4.5" />
      <path d="M8.5 13h7M8.5 16.5H13" />
    </Icon>
  );
}

/**
 * The arc is a half circle of radius 6.5 from y 11, so its lowest point is 17.5, where the stem
 * begins.
 */
export function MicIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="9" y="2.5" width="6" height="12" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
      <path d="M12 17.5V21M9 21h6" />
    </Icon>
  );
}

export function UsersIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3 20a6 6 0 0 1 12 0" />
      <path d="M15.5 4.9a3.2 3.2 0 0 1 0 6.2" />
      <path d="M17.5 14.3A6 6 0 0 1 21 20" />
    </Icon>
  );
}

export function MailIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M3.5 7l8.5 6 8.5-6" />
    </Icon>
  );
}

export function ImageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
      <circle cx="8.5" cy="8.5" r="1.6" />
      <path d="M20.5 14.5 15.5 10 5 20.3" />
    </Icon>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5v-3a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}

/**
 * The box is left open at its upper right, so the tick can run out through the gap.
 */
export function CheckSquareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12v6.5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2H15" />
      <path d="M8.5 11.5l3.5 3.5L21.5 4.5" />
    </Icon>
  );
}
