// Where the caret stays when the rough notes are replaced by what the store
// holds (a pull): where it was, as long as nothing before it changed; a
// selection that reaches into the changed part shrinks to its start.
import type { Node } from '@tiptap/pm/model';

export interface SelectionRange {
  from: number;
  to: number;
}

/** The range to keep in `after`, or null when the content before the caret changed. */
export function keptSelection(before: Node, after: Node, selection: SelectionRange): SelectionRange | null {
  const firstChange = before.content.findDiffStart(after.content);
  if (firstChange === null) return selection;
  if (firstChange < selection.from) return null;
  return { from: selection.from, to: firstChange >= selection.to ? selection.to : selection.from };
}
