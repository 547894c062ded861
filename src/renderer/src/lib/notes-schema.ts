// The notes editor's document: the extensions the editor is built with, and
// how a document is loaded from dialect text without counting as an edit.
import type { Editor, Extensions } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Placeholder } from '@tiptap/extensions';
import StarterKit from '@tiptap/starter-kit';
import { markdownToHtml } from './markdown';

export const NOTES_PLACEHOLDER = 'Write notes…';

const isTaskLi = (el: Element | null): boolean => !!el && el.tagName === 'LI' && el.classList.contains('task');

/** The reader writes a task as `li.task` starting with a disabled checkbox, checked when done. */
const ReadableTaskItem = TaskItem.extend({
  addAttributes() {
    const parent = this.parent?.() ?? {};
    return {
      ...parent,
      checked: {
        ...(parent as Record<string, object>).checked,
        parseHTML: (el: HTMLElement) =>
          isTaskLi(el)
            ? !!el.querySelector(':scope > input[type="checkbox"]')?.hasAttribute('checked')
            : ['', 'true'].includes(el.getAttribute('data-checked') ?? 'false'),
      },
    };
  },
  parseHTML() {
    return [...(this.parent?.() ?? []), { tag: 'li.task', priority: 52 }];
  },
});

/** A list of the reader's task items; mixed lists are split before loading (`splitMixedLists`). */
const ReadableTaskList = TaskList.extend({
  parseHTML() {
    return [
      ...(this.parent?.() ?? []),
      { tag: 'ul', priority: 52, getAttrs: (el: HTMLElement) => (isTaskLi(el.firstElementChild) ? null : false) },
    ];
  },
});

export function notesExtensions(placeholder = NOTES_PLACEHOLDER): Extensions {
  return [
    StarterKit,
    ReadableTaskList,
    ReadableTaskItem.configure({ nested: true }),
    Image.configure({ inline: false }),
    Placeholder.configure({ placeholder }),
  ];
}

/**
 * The reader puts plain and task lines of one run into one bullet list; the
 * editor keeps tasks in task lists, so each run of one kind becomes a list of
 * its own, in order.
 */
export function splitMixedLists(html: string, doc: Document = document): string {
  const holder = doc.createElement('template');
  holder.innerHTML = html;
  for (const list of [...holder.content.querySelectorAll('ul')]) {
    const items = [...list.children];
    const isRun = (i: number) => i === 0 || isTaskLi(items[i]) !== isTaskLi(items[i - 1]);
    if (!items.some((_, i) => i > 0 && isRun(i))) continue;
    let current: Element | null = null;
    const pieces: Element[] = [];
    items.forEach((li, i) => {
      if (isRun(i)) {
        current = doc.createElement('ul');
        pieces.push(current);
      }
      current!.append(li);
    });
    list.replaceWith(...pieces);
  }
  return holder.innerHTML;
}

/**
 * Replaces the document with dialect text. A program load is no edit: it sends
 * no update (so nothing is saved) and stays out of the undo history.
 */
export function loadMarkdown(editor: Editor, markdown: string, editable: boolean): void {
  const html = splitMixedLists(markdownToHtml(markdown));
  editor
    .chain()
    .command(({ tr }) => {
      tr.setMeta('addToHistory', false);
      return true;
    })
    .setContent(html, { emitUpdate: false })
    .run();
  editor.setEditable(editable, false);
}
