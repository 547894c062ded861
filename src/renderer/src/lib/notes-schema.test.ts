// @vitest-environment jsdom
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { docToMarkdown } from './markdown';
import { loadMarkdown, notesExtensions } from './notes-schema';

/**
 * The editor of the running test, held here so that the cleanup below can reach it; null when a
 * test has built none.
 */
let editor: Editor | null = null;
// Runs after a failed test too, so no editor outlives the test that built it.
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/**
 * Only the last editor built is remembered for cleanup, so a test calls this once and loads into
 * the same editor again when it needs a second document.
 */
function makeEditor(): Editor {
  // The div is never attached to the page; the editor only needs an element to mount in, which
  // jsdom supplies.
  editor = new Editor({ element: document.createElement('div'), extensions: notesExtensions() });
  return editor;
}

/** Written, stored, read, loaded into the editor and written again. */
function roundTrip(markdown: string): string {
  const e = makeEditor();
  loadMarkdown(e, markdown, true);
  // Goes through the document's JSON, not its HTML, so whatever the editor's schema has no place
  // for is already gone here.
  return docToMarkdown(e.getJSON());
}

describe('what survives a round trip through the editor unchanged', () => {
  it.each([
    ['a paragraph', 'Plain words here'],
    ['headings of level 1 to 6', '# One\n\n## Two\n\n### Three\n\n#### Four\n\n##### Five\n\n###### Six'],
    ['a bullet list', '- apples\n- pears'],
    ['a numbered list from 1', '1. first\n2. second\n3. third'],
    ['a task list with its done states', '- [ ] write the plan\n- [x] book the room'],
    ['a rule between paragraphs', 'above\n\n---\n\nbelow'],
    ['a code block, its lines unchanged', '```\n  indented <b>\n\n**not bold**\n```'],
    ['an attachment image', '![diagram](vornel-media://0f3a-9c.png)'],
    ['a quote of one line', '> said out loud'],
    ['marks alone and nested', '**bold** *italic* ~~gone~~ `code` ~~***all three***~~'],
    ['inline code holding stars', 'Sum `x*y + z*w` here'],
    ['inline code holding bold, strike and link syntax', '`**a**` `~~b~~` `[c](https://c.example)`'],
    ['a mix of blocks', '# Plan\n\nIntro with **bold**\n\n- one\n- two\n\n- [x] done\n\n> quoted\n\n![](vornel-media://a.png)\n\n---\n\n1. a\n2. b'],
  ])('%s', (_, markdown) => {
    // The whole string is compared, so blank lines between blocks and the spacing of list markers
    // count as much as the words.
    expect(roundTrip(markdown)).toBe(markdown);
  });
});

// Each row gives a name, the text loaded and the text written back. Numbers are not kept, for
// example: "3. c" and "4. d" return as "1. c" and "2. d". The "##" row has equal texts on both
// sides, so it pins the text and not the kind of block that holds it.
describe('what a round trip changes', () => {
  it.each([
    ['nested items come back flat', '- outer\n  - inner', '- outer\n- inner'],
    ['numbering starts again at 1', '3. c\n4. d', '1. c\n2. d'],
    ['the code language is dropped', '```js\nx\n```', '```\nx\n```'],
    ['a quote of two paragraphs comes back as three quotes', '> one\n> \n> two', '> one\n\n> \n\n> two'],
    ['each line after a hard break is its own paragraph', 'one\ntwo', 'one\n\ntwo'],
    ['a link keeps only its text', 'see [the site](https://example.com)', 'see the site'],
    ['an empty heading comes back as a paragraph', '##', '##'],
    ['an empty task item comes back as a bullet item "[ ]"', '- [ ] ', '- [ ]'],
    ['an image of another source comes back as text', '![x](https://example.com/x.png)', '!x'],
    ['runs of blanks are one blank', 'a    b', 'a b'],
    ['plain and task lines of one list become lists of their own', '- a\n- [ ] b\n- [x] c\n- d', '- a\n\n- [ ] b\n- [x] c\n\n- d'],
  ])('%s', (_, markdown, expected) => {
    expect(roundTrip(markdown)).toBe(expected);
  });
});

describe('loading', () => {
  it('reads the reader’s task form as task items of a task list', () => {
    const e = makeEditor();
    loadMarkdown(e, '- [x] done\n- [ ] open', true);
    // Looks at the node types directly, because the markdown written back would not show which
    // nodes carried it. The optional chaining lets an empty document fail at the assertions
    // instead of throwing here.
    const list = e.getJSON().content?.[0];
    expect(list?.type).toBe('taskList');
    expect(list?.content?.map((i) => [i.type, (i as { attrs?: { checked?: boolean } }).attrs?.checked])).toEqual([
      ['taskItem', true],
      ['taskItem', false],
    ]);
  });

  it('is no edit: it sends no update and cannot be undone', () => {
    const e = makeEditor();
    let updates = 0;
    e.on('update', () => updates++);
    // This insert is an ordinary edit and raises the count to 1, which shows that the listener
    // works before the load is expected to leave the count alone.
    e.commands.insertContent('typed by hand');
    expect(updates).toBe(1);
    loadMarkdown(e, '# Loaded', true);
    expect(updates).toBe(1);
    // If the load were in the undo history, this step would take the heading away again.
    e.commands.undo();
    expect(docToMarkdown(e.getJSON())).toBe('# Loaded');
  });

  it('sets the document editable or read-only', () => {
    // A new editor is editable by default, so the read-only load comes first to show a change, and
    // the second load has to lift it again.
    const e = makeEditor();
    loadMarkdown(e, 'generated', false);
    expect(e.isEditable).toBe(false);
    loadMarkdown(e, 'rough', true);
    expect(e.isEditable).toBe(true);
  });
});
