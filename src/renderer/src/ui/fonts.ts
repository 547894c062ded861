// The page's own font files. Chromium does not reliably pick up a face that
// is first needed after a text run was drawn without it (the run keeps its
// missing-glyph box), so the page asks for its faces at start.
const PAGE_FACES: readonly { family: string; sample: string }[] = [{ family: 'VirazeRovu Symbols', sample: '＋⧉' }];

export function loadPageFonts(): void {
  for (const face of PAGE_FACES) {
    try {
      void document.fonts.load(`16px "${face.family}"`, face.sample).catch(() => {});
    } catch {
      // no font loading here: the page falls back to the installed fonts
    }
  }
}
