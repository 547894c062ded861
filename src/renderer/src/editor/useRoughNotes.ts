// The editor's document side: the text editor, the title and rough notes as
// the user writes them, their autosave, and images pasted, dropped or picked.
import type { Editor } from '@tiptap/core';
import { NodeSelection, Selection, TextSelection } from '@tiptap/pm/state';
import { useEditor } from '@tiptap/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { ImageInserter, imageFilesFrom } from './image-insert';
import { scrollCaretClear } from './caret-clearance';
import { keptSelection } from './caret-keep';
import { docToMarkdown } from '../lib/markdown';
import { NotesAutosave } from './notes-autosave';
import { loadMarkdown, notesExtensions } from '../lib/notes-schema';
import { PAGE_CLOCK } from '../lib/page-clock';
import type { MeetingPatch } from './recording-session';
import { storedFieldsToTake } from './stored-fields';

export type DocView = 'notes' | 'enhanced';

export interface RoughNotes {
  editor: Editor | null;
  title: string;
  setTitle(title: string): void;
  docView: DocView;
  /** The text editor exists and has not been taken down. */
  hasEditor(): boolean;
  showingRoughNotes(): boolean;
  /** Replaces the document without counting as an edit. */
  setEditorMarkdown(markdown: string, editable: boolean): void;
  /** Shows the rough notes, editable, with the format toolbar. */
  showRoughNotes(markdown: string): void;
  /** Shows generated notes read-only. */
  showGeneratedNotes(markdown: string): void;
  /** Recomputes the rough notes from the document while they show, without saving. */
  refreshRoughNotes(): void;
  roughNotesMarkdown(): string;
  flushNotesSave(): Promise<unknown>;
  insertImages(files: File[]): void;
}

const EXTENSIONS = notesExtensions();

/**
 * Inserts an image at the selection. A selected node (the image just
 * inserted, above all) is kept and the image goes after it, so the images
 * of one batch follow one another instead of replacing each other. Images
 * are stored only at the top level, so a caret inside a quote or a list
 * puts the image after that quote or list.
 */
function insertImage(editor: Editor, src: string): boolean {
  const { selection } = editor.state;
  const nested = selection.$from.depth > 1;
  const at = selection instanceof NodeSelection ? selection.to : nested ? selection.$from.after(1) : { from: selection.from, to: selection.to };
  return editor.chain().focus().insertContentAt(at, { type: 'image', attrs: { src } }).run();
}

export function useRoughNotes(meeting: MeetingRecord | null, persist: (patch: MeetingPatch) => Promise<unknown>): RoughNotes {
  const [title, setTitleState] = useState('');
  const [docView, setDocView] = useState<DocView>('notes');
  const titleRef = useRef('');
  const markdownRef = useRef('');
  const docViewRef = useRef<DocView>('notes');
  const loadingRef = useRef(false);
  const filledRef = useRef(false);
  const editorRef = useRef<Editor | null>(null);
  // The generated notes the document shows while they are shown.
  const shownGeneratedRef = useRef<string | null>(null);

  const [autosave] = useState(
    () =>
      new NotesAutosave({
        current: () => ({ title: titleRef.current, rawNotesMarkdown: markdownRef.current }),
        persist: (patch) => persist(patch),
        onFlushRequest: (handler) => bridge().appWindow.onFlushRequest(handler),
        clock: PAGE_CLOCK,
      }),
  );
  useEffect(() => {
    autosave.attach();
    return () => autosave.close();
  }, [autosave]);

  const [inserter] = useState(
    () =>
      new ImageInserter({
        save: (request) => bridge().media.save(request),
        insert: (src) => (editorRef.current ? insertImage(editorRef.current, src) : false),
        hasEditor: () => !!editorRef.current,
        log: (...parts) => console.error(...parts),
      }),
  );
  const insertImages = useCallback((files: File[]) => void inserter.insertAll(files), [inserter]);

  const [editorOptions] = useState(() => ({
    extensions: EXTENSIONS,
    // Nothing can be typed before the meeting has loaded: the load would replace it.
    editable: false,
    editorProps: {
      attributes: { class: 'doc-editor-content' },
      handleScrollToSelection: scrollCaretClear,
      handlePaste: (_view: unknown, event: ClipboardEvent) => {
        const files = imageFilesFrom(event.clipboardData?.files);
        if (files.length === 0) return false;
        void inserter.insertAll(files);
        return true;
      },
      handleDrop: (_view: unknown, event: DragEvent, _slice: unknown, moved: boolean) => {
        if (moved) return false;
        const files = imageFilesFrom(event.dataTransfer?.files);
        if (files.length === 0) return false;
        event.preventDefault();
        void inserter.insertAll(files);
        return true;
      },
    },
    onUpdate: ({ editor }: { editor: Editor }) => {
      if (loadingRef.current || docViewRef.current !== 'notes') return;
      markdownRef.current = docToMarkdown(editor.getJSON());
      autosave.schedule();
    },
  }));
  const editor = useEditor(editorOptions);
  editorRef.current = editor;

  const hasEditor = useCallback(() => !!editorRef.current && !editorRef.current.isDestroyed, []);

  const setEditorMarkdown = useCallback((markdown: string, editable: boolean) => {
    const e = editorRef.current;
    if (!e || e.isDestroyed) return;
    loadingRef.current = true;
    try {
      loadMarkdown(e, markdown, editable);
    } finally {
      loadingRef.current = false;
    }
  }, []);

  // The rough notes that another writer stored replace the document; the caret stays put when nothing before it changed.
  const replaceKeepingCaret = useCallback(
    (markdown: string) => {
      const e = editorRef.current;
      if (!e || e.isDestroyed) return;
      const { doc, selection } = e.state;
      setEditorMarkdown(markdown, true);
      const kept = keptSelection(doc, e.state.doc, selection);
      if (!kept) return;
      const next = kept.to === selection.to ? Selection.fromJSON(e.state.doc, selection.toJSON()) : TextSelection.create(e.state.doc, kept.from);
      e.view.dispatch(e.state.tr.setSelection(next).setMeta('addToHistory', false));
    },
    [setEditorMarkdown],
  );

  const showDoc = useCallback(
    (view: DocView, markdown: string) => {
      if (!hasEditor()) return;
      docViewRef.current = view;
      setDocView(view);
      shownGeneratedRef.current = view === 'enhanced' ? markdown : null;
      setEditorMarkdown(markdown, view === 'notes');
    },
    [hasEditor, setEditorMarkdown],
  );
  const showRoughNotes = useCallback((markdown: string) => showDoc('notes', markdown), [showDoc]);
  const showGeneratedNotes = useCallback((markdown: string) => showDoc('enhanced', markdown), [showDoc]);

  // The first answer fills the title and the document; a later one (the meeting
  // read again) takes what the store changed, except where the user is editing.
  useEffect(() => {
    if (!meeting) return;
    const stored = { title: meeting.title ?? '', rawNotesMarkdown: meeting.rawNotesMarkdown ?? '' };
    const lastStored = autosave.lastStored;
    autosave.markStored(stored);
    if (!lastStored) {
      titleRef.current = stored.title;
      markdownRef.current = stored.rawNotesMarkdown;
      setTitleState(stored.title);
      return;
    }
    const take = storedFieldsToTake({ title: titleRef.current, rawNotesMarkdown: markdownRef.current }, lastStored, stored);
    if (take.title !== undefined) {
      titleRef.current = take.title;
      setTitleState(take.title);
    }
    if (take.rawNotesMarkdown !== undefined) {
      markdownRef.current = take.rawNotesMarkdown;
      if (filledRef.current && docViewRef.current === 'notes') replaceKeepingCaret(take.rawNotesMarkdown);
    }
    const generated = meeting.enhancedMarkdown;
    if (generated && docViewRef.current === 'enhanced' && shownGeneratedRef.current !== generated) showGeneratedNotes(generated);
  }, [meeting, autosave, replaceKeepingCaret, showGeneratedNotes]);

  useEffect(() => {
    if (!editor || !meeting || filledRef.current) return;
    filledRef.current = true;
    if (meeting.enhancedMarkdown) showGeneratedNotes(meeting.enhancedMarkdown);
    else setEditorMarkdown(markdownRef.current, true);
  }, [editor, meeting, setEditorMarkdown, showGeneratedNotes]);

  const setTitle = useCallback(
    (next: string) => {
      titleRef.current = next;
      setTitleState(next);
      autosave.schedule();
    },
    [autosave],
  );

  const refreshRoughNotes = useCallback(() => {
    const e = editorRef.current;
    if (e && !e.isDestroyed && docViewRef.current === 'notes') markdownRef.current = docToMarkdown(e.getJSON());
  }, []);
  const showingRoughNotes = useCallback(() => docViewRef.current === 'notes', []);

  return {
    editor,
    title,
    setTitle,
    docView,
    hasEditor,
    showingRoughNotes,
    setEditorMarkdown,
    showRoughNotes,
    showGeneratedNotes,
    refreshRoughNotes,
    roughNotesMarkdown: () => markdownRef.current,
    flushNotesSave: () => autosave.flush(),
    insertImages,
  };
}
