// One meeting of Home's list: a row that opens the meeting, with its actions
// in place of its time while the pointer is over it or its menu or folder
// picker is open.
import { memo, useRef, type MouseEvent } from 'react';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { FolderPicker } from '../ui/FolderPicker';
import { DocIcon, PencilIcon } from '../ui/icons';
import { cls, rowKeys } from '../ui/dom-helpers';
import { isNote, rowSubtitle, shownTitle, type SearchHits } from './home-list';
import { timeLabel } from './home-days';
import { FloatingLayer } from '../ui/FloatingLayer';

/** Marks the row menus and their ⋯ buttons: a mouse press elsewhere closes the menu. */
export const ROW_MENU_ZONE = 'data-row-menu-zone';

/** What a row's controls do, one stable set for every row: each takes the row's meeting id. */
export interface RowActions {
  open(id: string): void;
  toggleMenu(id: string): void;
  share(id: string): void;
  addToFolder(id: string): void;
  moveToTrash(id: string): void;
  restore(id: string): void;
  deleteForever(id: string): void;
  assignFolder(id: string, folderId: string | null): void;
  closePicker(): void;
}

export interface HomeRowProps {
  meeting: MeetingSummary;
  /** The search text and its full-text hits, for the row's match tag. */
  search: string;
  searchHits: SearchHits | null;
  inTrash: boolean;
  menuOpen: boolean;
  pickerOpen: boolean;
  actions: RowActions;
}

// Clicks on the actions, the menu and the picker never open the meeting.
const keepInside = (e: MouseEvent) => e.stopPropagation();

/** Drawn again only when its own props change, so opening one row's menu leaves the other rows alone. */
export const HomeRow = memo(function HomeRow({ meeting, search, searchHits, inTrash, menuOpen, pickerOpen, actions }: HomeRowProps) {
  const zone = { [ROW_MENU_ZONE]: '' };
  const rowRef = useRef<HTMLDivElement>(null);
  const { id } = meeting;
  const title = shownTitle(meeting);
  const open = () => actions.open(id);
  return (
    <div ref={rowRef} className={cls('home-row', (menuOpen || pickerOpen) && 'actions-open')} role="button" tabIndex={0} onClick={open} onKeyDown={rowKeys(open)}>
      <span className="row-icon">{isNote(meeting) ? <PencilIcon size={14} /> : <DocIcon size={14} />}</span>
      <span className="row-main">
        <span className="row-title">{title}</span>
        <span className="row-sub">{rowSubtitle(meeting, search, searchHits)}</span>
      </span>
      <span className="row-time">{timeLabel(meeting.createdAt)}</span>
      <span className="row-actions" onClick={keepInside}>
        {inTrash ? (
          <>
            <button className="row-action" title="Move back to My notes" onClick={() => actions.restore(id)}>
              Restore
            </button>
            <button className="row-action danger" title="Permanently delete this meeting" onClick={() => actions.deleteForever(id)}>
              Delete forever
            </button>
          </>
        ) : (
          <button
            className="row-action row-more"
            title="More actions"
            aria-label="More actions"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            {...zone}
            onClick={() => actions.toggleMenu(id)}
          >
            ⋯
          </button>
        )}
      </span>
      {menuOpen && (
        <FloatingLayer anchorRef={rowRef} className="row-menu" role="menu" aria-label={`Actions for ${title}`} {...zone} onClick={keepInside}>
          <button className="menu-item" role="menuitem" title="Copy a public link to this meeting's notes" onClick={() => actions.share(id)}>
            Copy share link
          </button>
          <button className="menu-item" role="menuitem" onClick={() => actions.addToFolder(id)}>
            Add to folder
          </button>
          <div className="menu-separator" role="separator" />
          <button className="menu-item danger" role="menuitem" onClick={() => actions.moveToTrash(id)}>
            Move to trash
          </button>
        </FloatingLayer>
      )}
      {pickerOpen && (
        <FloatingLayer anchorRef={rowRef} className="row-picker" onClick={keepInside}>
          <FolderPicker align="right" currentFolderId={meeting.folderId ?? null} onAssign={(folderId) => actions.assignFolder(id, folderId)} onClose={actions.closePicker} />
        </FloatingLayer>
      )}
    </div>
  );
});
