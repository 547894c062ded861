// The slim formatting bar above the rough notes: ten toggles, each lit while
// it applies at the selection, and the image button.
import type { Editor } from '@tiptap/core';
import { useEffect, useReducer, type MouseEvent, type ReactNode } from 'react';
import { CheckSquareIcon, ImageIcon } from '../ui/icons';

export interface Tool {
  label: ReactNode;
  /** Tooltip, accessible name and key. */
  title: string;
  /**
   * Asked anew on each render, so it has to read the editor's present state and not a remembered
   * one.
   */
  isOn(editor: Editor): boolean;
  run(editor: Editor): void;
}

/**
 * Puts the focus back into the document as the chain's first step. Nothing is dispatched until the
 * caller ends the chain with run().
 */
const focused = (editor: Editor) => editor.chain().focus();

/**
 * Drawn in this order. The title is the React key, so no two tools may share one. The heading
 * tools name their level in both functions: inside an H2 only H2 is lit, and pressing H1 there
 * changes the level instead of removing the heading.
 */
export const TOOLS: readonly Tool[] = [
  { label: 'B', title: 'Bold (⌘B)', isOn: (e) => e.isActive('bold'), run: (e) => focused(e).toggleBold().run() },
  { label: 'I', title: 'Italic (⌘I)', isOn: (e) => e.isActive('italic'), run: (e) => focused(e).toggleItalic().run() },
  { label: 'S', title: 'Strikethrough', isOn: (e) => e.isActive('strike'), run: (e) => focused(e).toggleStrike().run() },
  { label: 'H1', title: 'Heading', isOn: (e) => e.isActive('heading', { level: 1 }), run: (e) => focused(e).toggleHeading({ level: 1 }).run() },
  { label: 'H2', title: 'Subheading', isOn: (e) => e.isActive('heading', { level: 2 }), run: (e) => focused(e).toggleHeading({ level: 2 }).run() },
  { label: '•', title: 'Bullet list', isOn: (e) => e.isActive('bulletList'), run: (e) => focused(e).toggleBulletList().run() },
  { label: '1.', title: 'Numbered list', isOn: (e) => e.isActive('orderedList'), run: (e) => focused(e).toggleOrderedList().run() },
  { label: <CheckSquareIcon size={13} />, title: 'To-do list', isOn: (e) => e.isActive('taskList'), run: (e) => focused(e).toggleTaskList().run() },
  { label: '❝', title: 'Quote', isOn: (e) => e.isActive('blockquote'), run: (e) => focused(e).toggleBlockquote().run() },
  { label: '</>', title: 'Code block', isOn: (e) => e.isActive('codeBlock'), run: (e) => focused(e).toggleCodeBlock().run() },
];

export interface FormatToolbarProps {
  editor: Editor | null;
  onPickImage(): void;
}

// A press on the bar must leave the focus and the selection in the document.
const keepSelection = (e: MouseEvent) => e.preventDefault();

export function FormatToolbar({ editor, onPickImage }: FormatToolbarProps) {
  // The editor object stays the same while its content and selection change, so no prop tells
  // React to draw again; counting up forces the render that asks isOn again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // Moving the cursor is a transaction too, so this one event covers edits and selection changes.
  // React keeps the identity of rerender stable, so the cleanup removes exactly the listener that
  // was added.
  useEffect(() => {
    if (!editor) return;
    editor.on('transaction', rerender);
    return () => {
      editor.off('transaction', rerender);
    };
  }, [editor]);

  // Comes after the hooks, because React needs the same hooks in the same order on each render,
  // with or without an editor.
  if (!editor) return null;
  return (
    <div className="format-toolbar" role="toolbar" aria-label="Text formatting">
      {TOOLS.map((tool) => {
        // Read once per render, so the lit class and aria-pressed cannot disagree.
        const on = tool.isOn(editor);
        return (
          <button
            key={tool.title}
            type="button"
            className={on ? 'ft-btn on' : 'ft-btn'}
            title={tool.title}
            aria-label={tool.title}
            aria-pressed={on}
            onMouseDown={keepSelection}
            onClick={() => tool.run(editor)}
          >
            {tool.label}
          </button>
        );
      })}
      <span className="ft-sep" />
      <button type="button" className="ft-btn" title="Insert image (or paste / drag one in)" aria-label="Insert image" onMouseDown={keepSelection} onClick={onPickImage}>
        <ImageIcon size={13} />
      </button>
    </div>
  );
}
