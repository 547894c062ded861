// The pages the browser shows when it comes back from the Microsoft sign-in.
// Title and message are inserted as HTML: they are fixed texts with entities.
function landingPage(title: string, message: string): string {
  // The title argument fills the heading, while the browser tab keeps the fixed name in the title
  // element. Both arguments land in the markup unescaped, so a caller with variable text would
  // have to escape it first. The styles are inline and the fonts are system ones, which lets the
  // page render without fetching anything else.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VirazeRovu</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f7f5ee;color:#26281f;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif;text-align:center}
.wordmark{font-weight:700;letter-spacing:-0.01em;font-size:18px}
.wordmark span{color:#7c9769}
h1{font-family:Georgia,"Times New Roman",serif;font-weight:500;font-size:30px;margin:18px 0 10px}
p{color:#8a8d7f;max-width:420px;margin:0 auto;line-height:1.5}
footer{margin-top:28px;font-size:12px;color:#8a8d7f}
</style></head>
<body><main><div class="wordmark">Vornel<span>Note</span></div><h1>${title}</h1><p>${message}</p>
<footer>Local &amp; private &middot; your calendar stays on your Mac</footer></main></body></html>`;
}

/**
 * Built once when the module loads, so each use gets the same string and nothing from the sign-in
 * response enters it.
 */
export const SUCCESS_TEMPLATE = landingPage(
  'You&rsquo;re connected &#127881;',
  'VirazeRovu is linked to your Microsoft&nbsp;365 calendar. You can close this tab and head back to the app.',
);

export const ERROR_TEMPLATE = landingPage(
  'Sign-in didn&rsquo;t finish',
  'Something interrupted the Microsoft sign-in. Head back to VirazeRovu and try again from Settings &rarr; Calendar.',
);
