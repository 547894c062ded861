// The server's pages. Every outside text goes through escapeHtml.
import { escapeHtml as e } from './http-util';
import type { StoredMeeting } from './storage';

/**
 * Goes inline into each page, which PAGE_CSP permits through 'unsafe-inline' for styles. That
 * policy names no other style source, so a linked stylesheet would be blocked.
 */
const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f7f5ee;color:#1d1f19}
main{max-width:760px;margin:0 auto;padding:32px 20px}a{color:#3d5a1e}
form.card,section.card{background:#fff;border:1px solid #e2ddd0;border-radius:10px;padding:20px;margin:16px 0}
label{display:block;margin:10px 0 4px}input,textarea{width:100%;box-sizing:border-box;font:inherit;padding:8px;border:1px solid #cfc9ba;border-radius:6px}
textarea{min-height:240px}button{font:inherit;padding:8px 16px;border-radius:6px;border:0;background:#3d5a1e;color:#fff;cursor:pointer;margin-top:12px}
.muted{color:#6b6a60}.error{color:#a3231b}ul.meetings{list-style:none;padding:0}ul.meetings li{padding:8px 0;border-bottom:1px solid #e2ddd0}
pre{white-space:pre-wrap;font:inherit}img{max-width:100%}header{display:flex;justify-content:space-between;align-items:center}
@media (prefers-color-scheme: dark){body{background:#1d1f19;color:#ecebe4}a{color:#a9c77f}
form.card,section.card{background:#272a22;border-color:#3a3d33}input,textarea{background:#1d1f19;color:#ecebe4;border-color:#4a4d42}
button{background:#a9c77f;color:#1d1f19}.muted{color:#a3a196}.error{color:#f08a80}ul.meetings li{border-color:#3a3d33}}`;

/**
 * Escapes the title itself but inserts the body as it stands. Callers therefore pass a plain
 * title, and a body in which they have already escaped outside text. A title escaped beforehand
 * would show its entities as text.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${e(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

const csrfField = (csrf: string): string => `<input type="hidden" name="csrf" value="${e(csrf)}">`;

export function signInPage(mode: 'signin' | 'signup', next: string, csrf: string, error = ''): string {
  const isUp = mode === 'signup';
  // In a query string next has to be percent-encoded: "/app?a=1" becomes "%2Fapp%3Fa%3D1". The
  // hidden field in the form carries the same value HTML-escaped instead, and the browser posts it
  // back in its plain form.
  const other = isUp ? `<a href="/signin?next=${encodeURIComponent(next)}">Sign in</a>` : `<a href="/signup?next=${encodeURIComponent(next)}">Create an account</a>`;
  // The form posts to the path named by mode, and only sign-up asks for a workspace name. With an
  // empty error the alert paragraph is left out.
  return page(isUp ? 'Create an account' : 'Sign in', `<h1>${isUp ? 'Create an account' : 'Sign in'}</h1>
${error ? `<p class="error" role="alert">${e(error)}</p>` : ''}
<form class="card" method="post" action="/${mode}">${csrfField(csrf)}
<input type="hidden" name="next" value="${e(next)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="username">
<label for="password">Password</label><input id="password" name="password" type="password" required minlength="8" autocomplete="${isUp ? 'new-password' : 'current-password'}">
${isUp ? '<label for="workspace">Workspace name</label><input id="workspace" name="workspace" required maxlength="100">' : ''}
<button type="submit">${isUp ? 'Create account' : 'Sign in'}</button></form><p class="muted">${other}</p>`);
}

export function linkDevicePage(csrf: string, email: string, workspace: string, port: number, name: string, state: string): string {
  // The port, name and state travel through hidden fields, so the post that confirms the link
  // carries the values this page was built with. The port is typed as a number and goes in as it
  // is; the two texts are escaped.
  return page('Link a device', `<h1>Link a device</h1>
<form class="card" method="post" action="/link-device">${csrfField(csrf)}
<input type="hidden" name="port" value="${port}"><input type="hidden" name="name" value="${e(name)}"><input type="hidden" name="state" value="${e(state)}">
<p>Link <strong>${e(name)}</strong> to the workspace <strong>${e(workspace)}</strong> of ${e(email)}?</p>
<p class="muted">The device will be able to read and change every meeting of this workspace.</p>
<button type="submit">Link device</button></form>`);
}

/**
 * Returns plain text, so callers escape it for a body but hand it to page unescaped. A title that
 * is missing, not a string or only spaces gives the fallback.
 */
function meetingTitle(m: StoredMeeting): string {
  const t = typeof m.doc.title === 'string' ? m.doc.title.trim() : '';
  return t === '' ? 'Untitled meeting' : t;
}

export function libraryPage(csrf: string, email: string, workspace: string, meetings: StoredMeeting[]): string {
  const rows = meetings.map((m) => `<li><a href="/app/meeting/${e(m.id)}">${e(meetingTitle(m))}</a></li>`).join('');
  // An empty workspace name falls back to "Library" in both places. Only the heading is escaped
  // here, because page escapes its title.
  return page(workspace || 'Library', `<header><h1>${e(workspace || 'Library')}</h1>
<form method="post" action="/signout">${csrfField(csrf)}<button type="submit">Sign out</button></form></header>
<p class="muted">Signed in as ${e(email)}</p>
${meetings.length ? `<ul class="meetings">${rows}</ul>` : '<p class="muted">No meetings yet.</p>'}`);
}

/** Notes shown as text; only image lines that point at this server's own media become images. */
export function notesHtml(markdown: string, ownMedia: (url: string) => boolean): string {
  // The whole line must be one image. "![Plan](/media/x.png)" captures "Plan" as the alternative
  // text and "/media/x.png" as the address; text before or after it prevents a match.
  const image = /^!\[([^\]]*)\]\(([^)\s]+)\)$/;
  return markdown
    .split('\n')
    .map((line) => {
      const m = image.exec(line.trim());
      // An image whose address ownMedia refuses falls through to the next line and appears as its
      // Markdown source, so the page does not load it.
      if (m && ownMedia(m[2])) return `<p><img alt="${e(m[1])}" src="${e(m[2])}"></p>`;
      // Blank lines yield nothing, so notes made only of blank lines give an empty result.
      // sharedPage relies on that to show "No notes."
      return line.trim() === '' ? '' : `<p>${e(line)}</p>`;
    })
    .join('');
}

function transcriptHtml(m: StoredMeeting): string {
  const segments = Array.isArray(m.doc.segments) ? (m.doc.segments as Record<string, unknown>[]) : [];
  // Without segments the whole card is left out, heading included.
  if (!segments.length) return '';
  // Document fields are typed unknown, so String turns each into text before escapeHtml, which
  // calls replace on it.
  return `<section class="card"><h2>Transcript</h2>${segments.map((s) => `<p><strong>${e(String(s.speaker))}:</strong> ${e(String(s.text))}</p>`).join('')}</section>`;
}

export function meetingPage(csrf: string, m: StoredMeeting, ownMedia: (url: string) => boolean): string {
  // The document's fields have no static types, so anything but a string is treated as empty here.
  const notes = typeof m.doc.rawNotesMarkdown === 'string' ? m.doc.rawNotesMarkdown : '';
  const enhanced = typeof m.doc.enhancedMarkdown === 'string' ? m.doc.enhancedMarkdown : '';
  // The heading uses the fallback title but the input holds the stored one. Otherwise saving an
  // untitled meeting would store "Untitled meeting" as its real title. The enhanced notes are only
  // displayed; the form edits the title and the raw notes.
  return page(meetingTitle(m), `<p><a href="/app">← Library</a></p><h1>${e(meetingTitle(m))}</h1>
${enhanced ? `<section class="card">${notesHtml(enhanced, ownMedia)}</section>` : ''}
<form class="card" method="post" action="/app/meeting/${e(m.id)}">${csrfField(csrf)}
<label for="title">Title</label><input id="title" name="title" value="${e(typeof m.doc.title === 'string' ? m.doc.title : '')}">
<label for="notes">Notes</label><textarea id="notes" name="rawNotesMarkdown">${e(notes)}</textarea>
<button type="submit">Save</button></form>${transcriptHtml(m)}`);
}

export function sharedPage(m: StoredMeeting, ownMedia: (url: string) => boolean): string {
  // Enhanced notes win when there are any, and an empty string counts as none. Raw notes are then
  // not shown at all, unlike on meetingPage, which offers both.
  const notes = typeof m.doc.enhancedMarkdown === 'string' && m.doc.enhancedMarkdown ? m.doc.enhancedMarkdown : typeof m.doc.rawNotesMarkdown === 'string' ? m.doc.rawNotesMarkdown : '';
  return page(meetingTitle(m), `<h1>${e(meetingTitle(m))}</h1><section class="card">${notesHtml(notes, ownMedia) || '<p class="muted">No notes.</p>'}</section>${transcriptHtml(m)}`);
}

/**
 * Built once, when the module loads. It has to stay below STYLE, because page reads that constant
 * and would throw if it were not yet initialised.
 */
export const CHANGELOG_PAGE = page('What’s new', `<h1>What’s new</h1><section class="card"><h2>0.1.0</h2>
<ul><li>Cloud sync: link a device, push and pull meetings, folders and images.</li><li>Share a meeting by link.</li></ul></section>`);

export const notFoundPage = (): string => page('Not found', '<h1>Not found</h1><p><a href="/app">Library</a></p>');
