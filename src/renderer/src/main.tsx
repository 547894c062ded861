// The page's entry: the theme first, so the first frame has the right palette,
// then the page's own fonts are asked for, then the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import './assets/styles.css';
import { loadPageFonts } from './ui/fonts';
import { initTheme } from './shell/theme';

initTheme();
loadPageFonts();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
