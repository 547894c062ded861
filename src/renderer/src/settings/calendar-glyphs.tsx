// The Calendar section's glyphs, hidden from assistive technology.
const hidden = { 'aria-hidden': true, focusable: false } as const;

/**
 * The squares fill the 21-unit box evenly: a margin of 1, a square of 9, a gap of 1, a square of 9
 * and a margin of 1.
 */
export function MicrosoftLogo() {
  return (
    <svg width={16} height={16} viewBox="0 0 21 21" {...hidden}>
      <rect x="1" y="1" width="9" height="9" fill="#f25022" />
      <rect x="11" y="1" width="9" height="9" fill="#7fba00" />
      <rect x="1" y="11" width="9" height="9" fill="#00a4ef" />
      <rect x="11" y="11" width="9" height="9" fill="#ffb900" />
    </svg>
  );
}

/** A four-colour G: four arcs of one ring and the bar into its middle. */
export function GoogleLogo() {
  // The stroke is centred on a radius of 19, so the ring reaches from 14.5 to 23.5 units around
  // the middle at 24 and just fits the 48-unit box.
  const ring = { fill: 'none', strokeWidth: 9 } as const;
  // Each arc starts at the point where the one before it ends, so moving one end means moving its
  // neighbour's start too.
  return (
    <svg width={15} height={15} viewBox="0 0 48 48" {...hidden}>
      <path d="M38.4 12.2A19 19 0 0 0 8.3 13.4" stroke="#EA4335" {...ring} />
      <path d="M8.3 13.4a19 19 0 0 0 0 21.2" stroke="#FBBC05" {...ring} />
      <path d="M8.3 34.6A19 19 0 0 0 37 38.1" stroke="#34A853" {...ring} />
      <path d="M37 38.1A19 19 0 0 0 42.9 24H24" stroke="#4285F4" {...ring} />
    </svg>
  );
}

/**
 * `currentColor` makes the outlines follow the colour of the text around them, unlike the logos
 * with their fixed colours.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The dot sets its own fill because `line` turns filling off.
 */
export function MenuBarIcon() {
  return (
    <svg className="ico" width={15} height={15} viewBox="0 0 24 24" {...hidden}>
      <rect x="3" y="4" width="18" height="16" rx="2.5" {...line} />
      <path d="M3 8.5h18" {...line} />
      <circle cx="17.8" cy="6.3" r="1.1" fill="currentColor" />
    </svg>
  );
}

/**
 * The front figure's shoulders are an exact half circle, 12 wide with radius 6, centred under its
 * head at x 8.5.
 */
export function PeopleIcon() {
  return (
    <svg className="ico" width={15} height={15} viewBox="0 0 24 24" {...hidden}>
      <circle cx="8.5" cy="8" r="3.3" {...line} />
      <path d="M2.5 20a6 6 0 0 1 12 0" {...line} />
      <circle cx="17" cy="9.5" r="2.4" {...line} />
      <path d="M15.2 14.6A4.6 4.6 0 0 1 21.5 19" {...line} />
    </svg>
  );
}
