// The main window's right-click menu: spelling suggestions first, as native
// macOS text fields have them, then the editing commands.
import type { ContextMenuItem, ContextMenuRequest, ShellWindow } from '../shell/shell-port';

const MAX_SUGGESTIONS = 5;

export function buildContextMenu(request: ContextMenuRequest): ContextMenuItem[] {
  const items: ContextMenuItem[] = request.suggestions
    .slice(0, MAX_SUGGESTIONS)
    .map((label): ContextMenuItem => ({ kind: 'suggestion', label }));
  if (request.misspelledWord) {
    if (items.length === 0) items.push({ kind: 'disabled', label: 'No Guesses Found' });
    items.push({ kind: 'separator' }, { kind: 'add-to-dictionary', label: 'Add to Dictionary', word: request.misspelledWord }, { kind: 'separator' });
  }
  if (request.isEditable) {
    items.push({ kind: 'role', role: 'cut' }, { kind: 'role', role: 'copy' }, { kind: 'role', role: 'paste' }, { kind: 'role', role: 'selectAll' });
  } else if (request.selectionText.trim() !== '') {
    items.push({ kind: 'role', role: 'copy' });
  }
  return items;
}

/** Every right-click of this window's page builds a fresh menu; an empty one is not shown. */
export function registerContextMenu(window: ShellWindow): void {
  window.setContextMenu(buildContextMenu);
}
