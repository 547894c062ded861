// The popover that files one meeting into a folder or back under My notes.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { FolderIcon, LockIcon } from './icons';
import { matchingFolders, pickerCounts, pickerQuery, showsMyNotes } from './folder-picker-logic';

export interface FolderPickerProps {
  /** The meeting's folder; null = My notes. */
  currentFolderId: string | null;
  align?: 'left' | 'right';
  /** A folder id, null for My notes, or the id of a folder just made. */
  onAssign(folderId: string | null): void;
  onClose(): void;
}

/**
 * Builds its rows from the folders and meetings fetched on mount, narrowed by the search text. It
 * changes neither the meeting nor its own visibility: a choice goes out through onAssign, and the
 * caller acts on it. Until the lists arrive, My notes and New folder can already be used, and a
 * count reads 0.
 */
export function FolderPicker({ currentFolderId, align = 'left', onAssign, onClose }: FolderPickerProps) {
  const [folders, setFolders] = useState<FolderRecord[]>([]);
  const [meetings, setMeetings] = useState<MeetingSummary[]>([]);
  const [search, setSearch] = useState('');
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  // One creation per picker: a second Enter while the first is answered makes no second folder.
  const submitted = useRef(false);

  // The latest callbacks, for the page-wide listeners.
  const onCloseRef = useRef(onClose);
  // Assigned on each render, since the listeners below are registered once on mount and would
  // otherwise keep calling the onClose of the first render.
  onCloseRef.current = onClose;

  // The two requests run side by side and each fills its own list. A failed one leaves its list
  // empty, so without meetings the folders still show, with a count of 0.
  useEffect(() => {
    let open = true;
    const api = bridge();
    api.folders.list().then(
      (list) => open && setFolders(list),
      () => {},
    );
    api.meetings.list().then(
      (list) => open && setMeetings(list),
      () => {},
    );
    return () => {
      // An answer that comes after the picker has gone is dropped.
      open = false;
    };
  }, []);

  useEffect(() => {
    const onPointer = (e: MouseEvent) => {
      // Listens for mousedown rather than click: a press on New folder is tested while that button
      // is still inside the root, before its click swaps it for the name field.
      if (!rootRef.current?.contains(e.target as Node)) onCloseRef.current();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onCloseRef.current();
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // Recounted when the meetings change, not on each key typed into the search.
  const counts = useMemo(() => pickerCounts(meetings), [meetings]);
  const query = pickerQuery(search);
  const shown = matchingFolders(folders, query);

  const onNewKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      const name = newName.trim();
      // A name of spaces alone trims to nothing and sends no request; the field stays open.
      if (!name || submitted.current) return;
      // A ref changes at once, where state would show only after the next render. It is not reset,
      // because either outcome finishes the picker: success assigns the new folder, failure closes
      // without assigning.
      submitted.current = true;
      bridge()
        .folders.create(name)
        .then(
          (folder) => onAssign(folder.id),
          () => onClose(),
        );
    } else if (e.key === 'Escape') {
      // Only the field closes. By the time the key reaches the page-wide
      // listener the field has already been re-rendered away, so stop it here.
      e.nativeEvent.stopPropagation();
      setCreating(false);
      setNewName('');
    }
  };

  // The tick takes the place of the count on the meeting's present row. If currentFolderId names a
  // folder that is not in the list, no row is ticked.
  const mark = (isCurrent: boolean, count: number) =>
    isCurrent ? <span className="fp-check">✓</span> : <span className="fp-count">{count}</span>;

  return (
    <div ref={rootRef} className={align === 'right' ? 'folder-picker align-right' : 'folder-picker'} role="dialog" aria-label="Add to folder">
      <input
        className="fp-search"
        placeholder="Search folders"
        spellCheck={false}
        autoFocus
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="fp-list">
        {showsMyNotes(query) && (
          <button className="fp-row" onClick={() => onAssign(null)}>
            <LockIcon size={13} />
            <span className="fp-name">My notes</span>
            {mark(currentFolderId === null, counts.unfiled)}
          </button>
        )}
        {shown.map((folder) => (
          <button key={folder.id} className="fp-row" onClick={() => onAssign(folder.id)}>
            <FolderIcon size={13} />
            <span className="fp-name">{folder.name}</span>
            {mark(currentFolderId === folder.id, counts.byFolder.get(folder.id) ?? 0)}
          </button>
        ))}
        {creating ? (
          <div className="fp-new">
            <span className="fp-plus">＋</span>
            <input
              placeholder="Folder name"
              spellCheck={false}
              autoFocus
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              onKeyDown={onNewKey}
            />
          </div>
        ) : (
          <button className="fp-new" onClick={() => setCreating(true)}>
            <span className="fp-plus">＋</span>
            New folder
          </button>
        )}
      </div>
    </div>
  );
}
