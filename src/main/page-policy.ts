/** The window page's content policy: scripts only from itself. */
export const PAGE_CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vornel-media:";
