// The editor's document column: the title, the chips (date, kind, folder),
// the format toolbar with its hidden image picker, and the page-wide document.
import { EditorContent } from '@tiptap/react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { FolderPicker } from '../ui/FolderPicker';
import { FormatToolbar } from './FormatToolbar';
import { CalendarIcon, FolderIcon, PencilIcon, UsersIcon } from '../ui/icons';
import { dateChipLabel } from './date-chip';
import { imageFilesFrom } from './image-insert';
import type { MeetingPatch } from './recording-session';
import type { RoughNotes } from './useRoughNotes';

/**
 * The accept list only steers the file dialog, and a user can still get past it, so the chosen
 * files go through imageFilesFrom before anything is inserted.
 */
export const IMAGE_PICKER_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * meeting stays null until the record has been read; until then the title is read-only and the
 * placeholder is the one for a meeting.
 */
export interface NotesColumnProps {
  meeting: MeetingRecord | null;
  notes: RoughNotes;
  visible: boolean;
  persist(patch: MeetingPatch): Promise<unknown>;
  /** Chips that later parts of the editor add after the folder chip. */
  extraChips?: ReactNode;
}

export function NotesColumn({ meeting, notes, visible, persist, extraChips }: NotesColumnProps) {
  // A local copy of the meeting's folder, so a pick shows on the chip at once instead of waiting
  // for the write to be answered.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [folders, setFolders] = useState<FolderRecord[]>([]);
  const [pickerOpen, setPickerOpen] = useState(false);
  const imageInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Each newly read record replaces the local choice, and a record without a folder becomes
    // null. While meeting is still null the state is left alone.
    if (meeting) setFolderId(meeting.folderId ?? null);
  }, [meeting]);

  const fetchFolders = useCallback(() => {
    // A failed listing leaves an empty list, so the chip falls back to its "Add to folder" label
    // while folderId itself is kept.
    bridge().folders.list().then(setFolders, () => setFolders([]));
  }, []);
  useEffect(() => {
    // Folders are read each time the editor is shown, which picks up changes made while it was
    // hidden.
    if (visible) fetchFolders();
  }, [visible, fetchFolders]);

  // Closes the picker and updates the chip before the write is sent; null means no folder. The
  // list is read again so that an id not yet held here can be matched to a name.
  const assignFolder = (id: string | null) => {
    setPickerOpen(false);
    setFolderId(id);
    void persist({ folderId: id });
    fetchFolders();
  };

  // Worked out once the creation time is known; it stays while the editor is open.
  const createdAt = meeting?.createdAt;
  const dateLabel = useMemo(() => dateChipLabel(createdAt, new Date()), [createdAt]);
  const isNote = meeting?.kind === 'note';
  // Undefined when no folder is set, the list has not arrived or the id is not in it. The chip's
  // title and text both treat these cases alike.
  const folderName = folders.find((f) => f.id === folderId)?.name;

  return (
    <div className="editor-scroll">
      <div className="editor-col">
        <input
          className="doc-title"
          spellCheck={false}
          placeholder={isNote ? 'New note' : 'New meeting'}
          readOnly={!meeting}
          value={notes.title}
          onChange={(e) => notes.setTitle(e.target.value)}
        />
        <div className="chips-row">
          <span className="chip">
            <CalendarIcon size={12} />
            {dateLabel}
          </span>
          <span className="chip">
            {isNote ? <PencilIcon size={12} /> : <UsersIcon size={12} />}
            {isNote ? 'Note' : 'Me'}
          </span>
          <span className="chip-folder-anchor">
            <button className="chip chip-folder" title={folderName ? 'Move to another folder' : 'Add to folder'} onClick={() => setPickerOpen(true)}>
              <FolderIcon size={12} />
              {folderName ?? 'Add to folder'}
            </button>
            {pickerOpen && <FolderPicker currentFolderId={folderId} onAssign={assignFolder} onClose={() => setPickerOpen(false)} />}
          </span>
          {extraChips}
        </div>
        {notes.docView === 'notes' && <FormatToolbar editor={notes.editor} onPickImage={() => imageInput.current?.click()} />}
        <input
          ref={imageInput}
          className="hidden"
          type="file"
          multiple
          accept={IMAGE_PICKER_ACCEPT}
          onChange={(e) => {
            // Must be read before the value is emptied below, because clearing a file input also
            // clears its file list.
            const files = imageFilesFrom(e.target.files);
            // Emptied so that the same file can be chosen again.
            e.target.value = '';
            // A choice that leaves no files to insert does not touch the document.
            if (files.length > 0) notes.insertImages(files);
          }}
        />
        <EditorContent className="doc-editor" editor={notes.editor} />
      </div>
    </div>
  );
}
