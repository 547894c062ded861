import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is loaded from a file (or the shell's own origin), so every
// address in it is relative; scripts are external files only, as the page's
// content policy allows no inline script.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // One bundle read from disk; its size costs no download.
    chunkSizeWarningLimit: 2000,
  },
});
