// One meeting of Home's list: a row that opens the meeting, with its actions
// in place of its time while the pointer is over it or its menu or folder
// picker is open.
import { useRef, type MouseEvent } from 'react';
import type { MeetingSummary } from '../../../shared/meetings-api';
import { FolderPicker } from '../ui/FolderPicker';
import { DocIcon, PencilIcon } from '../ui/icons';
import { cls, rowKeys } from '../ui/dom-helpers';
import { isNote } from './home-list';
import { FloatingLayer } from '../ui/FloatingLayer';

/** Marks the row menus and their ⋯ buttons: a mouse press elsewhere closes the menu. */
export const ROW_MENU_ZONE = 'data-row-menu-zone';

export interface HomeRowProps {
  meeting: MeetingSummary;
  title: string;
  subtitle: string;
  time: string;
  inTrash: boolean;
  menuOpen: boolean;
  pickerOpen: boolean;
  onOpen(): void;
  onToggleMenu(): void;
  onShare(): void;
  onAddToFolder(): void;
  onMoveToTrash(): void;
  onRestore(): void;
  onDeleteForever(): void;
  onAssignFolder(folderId: string | null): void;
  onClosePicker(): void;
}

// Clicks on the actions, the menu and the picker never open the meeting.
const keepInside = (e: MouseEvent) => e.stopPropagation();

export function HomeRow(p: HomeRowProps) {
  const zone = { [ROW_MENU_ZONE]: '' };
  const rowRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={rowRef} className={cls('home-row', (p.menuOpen || p.pickerOpen) && 'actions-open')} role="button" tabIndex={0} onClick={p.onOpen} onKeyDown={rowKeys(p.onOpen)}>
      <span className="row-icon">{isNote(p.meeting) ? <PencilIcon size={14} /> : <DocIcon size={14} />}</span>
      <span className="row-main">
        <span className="row-title">{p.title}</span>
        <span className="row-sub">{p.subtitle}</span>
      </span>
      <span className="row-time">{p.time}</span>
      <span className="row-actions" onClick={keepInside}>
        {p.inTrash ? (
          <>
            <button className="row-action" title="Move back to My notes" onClick={p.onRestore}>
              Restore
            </button>
            <button className="row-action danger" title="Permanently delete this meeting" onClick={p.onDeleteForever}>
              Delete forever
            </button>
          </>
        ) : (
          <button
            className="row-action row-more"
            title="More actions"
            aria-label="More actions"
            aria-haspopup="menu"
            aria-expanded={p.menuOpen}
            {...zone}
            onClick={p.onToggleMenu}
          >
            ⋯
          </button>
        )}
      </span>
      {p.menuOpen && (
        <FloatingLayer anchorRef={rowRef} className="row-menu" role="menu" aria-label={`Actions for ${p.title}`} {...zone} onClick={keepInside}>
          <button className="menu-item" role="menuitem" title="Copy a public link to this meeting's notes" onClick={p.onShare}>
            Copy share link
          </button>
          <button className="menu-item" role="menuitem" onClick={p.onAddToFolder}>
            Add to folder
          </button>
          <div className="menu-separator" role="separator" />
          <button className="menu-item danger" role="menuitem" onClick={p.onMoveToTrash}>
            Move to trash
          </button>
        </FloatingLayer>
      )}
      {p.pickerOpen && (
        <FloatingLayer anchorRef={rowRef} className="row-picker" onClick={keepInside}>
          <FolderPicker align="right" currentFolderId={p.meeting.folderId ?? null} onAssign={p.onAssignFolder} onClose={p.onClosePicker} />
        </FloatingLayer>
      )}
    </div>
  );
}
