// The shell's sidebar: wordmark, search, Home, the My notes space with its
// folders, Trash, the privacy badge and Settings.
import { useRef, type Ref } from 'react';
import type { FolderRecord } from '../../../shared/folders-api';
import { mascotUrl } from '../assets';
import { FolderIcon, GearIcon, HomeIcon, LockIcon, PencilIcon, TrashIcon } from '../ui/icons';
import { cls, rowKeys } from '../ui/dom-helpers';
import { sidebarHighlight, type HomeFilter, type ViewId } from './shell-logic';
import { useMenuPlacement } from '../ui/use-menu-placement';

/**
 * A rename in progress: the folder's id and the draft text, kept apart from the folder's stored
 * name until it is submitted.
 */
export interface FolderRename {
  id: string;
  name: string;
}

/**
 * State comes in and intentions go out: a click or key here changes nothing until the owner passes
 * new props.
 */
export interface SidebarProps {
  view: ViewId;
  filter: HomeFilter;
  search: string;
  searchRef: Ref<HTMLInputElement>;
  onSearch(text: string): void;
  folders: FolderRecord[];
  /**
   * Keyed by folder id. A folder without an entry is shown with 0.
   */
  folderCounts: Map<string, number>;
  trashCount: number;
  creatingFolder: boolean;
  newFolderName: string;
  renaming: FolderRename | null;
  /**
   * A single id and not a flag per row, so at most one folder menu is open and null means none.
   */
  folderMenuId: string | null;
  onGoHome(): void;
  onSelectFilter(filter: HomeFilter): void;
  onOpenSettings(): void;
  onOpenNewFolder(): void;
  onNewFolderName(text: string): void;
  onSubmitNewFolder(text: string): void;
  onCloseNewFolder(): void;
  onStartRename(folder: FolderRecord): void;
  onRenameName(text: string): void;
  onSubmitRename(): void;
  onEndRename(): void;
  onToggleFolderMenu(id: string): void;
  onCloseFolderMenu(): void;
  onDeleteFolder(id: string): void;
}

/**
 * Keeps no state of its own, and both text drafts live with the owner. A folder being renamed is
 * drawn as an input in place of its row, so the list keeps its order during the edit.
 */
export function Sidebar(p: SidebarProps) {
  // The highlight is worked out from view and filter together. Home and My notes both follow its
  // all flag and select the same filter, so they light up as a pair.
  const on = sidebarHighlight(p.view, p.filter);
  const all: HomeFilter = { kind: 'all' };

  return (
    <aside className="sidebar">
      <div className="sidebar-top drag">
        <div className="wordmark no-drag" role="button" tabIndex={0} onClick={p.onGoHome} onKeyDown={rowKeys(p.onGoHome)}>
          <img className="mascot" src={mascotUrl} alt="" draggable={false} />
          <span>
            <span className="wm-vornel">Vornel</span>
            <span className="wm-note">Note</span>
          </span>
        </div>
        <div className="search-box">
          <input
            ref={p.searchRef}
            type="text"
            placeholder="Search"
            aria-label="Search"
            spellCheck={false}
            value={p.search}
            onChange={(e) => p.onSearch(e.target.value)}
          />
          <span className="search-hint">⌘K</span>
        </div>
      </div>

      <nav className="sidebar-nav">
        <button className={cls('nav-item', on.all && 'on')} onClick={() => p.onSelectFilter(all)}>
          <HomeIcon size={14} />
          <span className="row-label">Home</span>
        </button>

        <div className="section-label">Spaces</div>

        <div
          className={cls('space-row', on.all && 'on')}
          role="button"
          tabIndex={0}
          aria-label="My notes"
          onClick={() => p.onSelectFilter(all)}
          onKeyDown={rowKeys(() => p.onSelectFilter(all))}
        >
          <PencilIcon size={13} />
          <span className="row-label">My notes</span>
          <button
            className="row-add"
            title="Create folder"
            aria-label="Create folder"
            onClick={(e) => {
              // The button sits inside the clickable My notes row. Without this the click would
              // bubble up and select all meetings as well.
              e.stopPropagation();
              p.onOpenNewFolder();
            }}
          >
            ＋
          </button>
        </div>

        {p.folders.map((folder) =>
          p.renaming?.id === folder.id ? (
            <input
              key={folder.id}
              className="folder-input"
              aria-label="Folder name"
              spellCheck={false}
              autoFocus
              value={p.renaming.name}
              onChange={(e) => p.onRenameName(e.target.value)}
              onKeyDown={(e) => {
                // Enter is the only way to keep the new name: losing focus ends the rename and
                // drops the draft. The owner takes its copy of the edit on submit, so a blur that
                // follows from the input going away costs nothing.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  p.onSubmitRename();
                } else if (e.key === 'Escape') {
                  // Ends the edit without submitting, the same path as a blur.
                  p.onEndRename();
                }
              }}
              onBlur={p.onEndRename}
            />
          ) : (
            <FolderRow key={folder.id} folder={folder} sidebar={p} selected={on.folderId === folder.id} />
          ),
        )}

        {p.creatingFolder && (
          <input
            className="folder-input"
            placeholder="Folder name"
            aria-label="Folder name"
            spellCheck={false}
            autoFocus
            value={p.newFolderName}
            onChange={(e) => p.onNewFolderName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Takes the text from the input itself, because the owner empties its draft before
                // it sends the request.
                p.onSubmitNewFolder(e.currentTarget.value);
              } else if (e.key === 'Escape') {
                // Escape and blur share this path, and both discard what was typed.
                p.onCloseNewFolder();
              }
            }}
            onBlur={p.onCloseNewFolder}
          />
        )}

        <button className={cls('nav-item', on.trash && 'on')} onClick={() => p.onSelectFilter({ kind: 'trash' })}>
          <TrashIcon size={13} />
          <span className="row-label">Trash</span>
          {p.trashCount > 0 && <span className="row-count">{p.trashCount}</span>}
        </button>
      </nav>

      <div className="sidebar-foot">
        <div className="privacy-badge">
          <LockIcon size={12} />
          Local &amp; private
        </div>
        <button className={cls('nav-item', on.settings && 'on')} onClick={p.onOpenSettings}>
          <GearIcon size={14} />
          <span className="row-label">Settings</span>
        </button>
      </div>
    </aside>
  );
}

/**
 * Gets the sidebar's whole props object, since the row and its menu use many of the callbacks. The
 * menu is nested inside the clickable row, so it stops its own clicks and keys; otherwise using an
 * item would also select the folder.
 */
function FolderRow({ folder, sidebar: p, selected }: { folder: FolderRecord; sidebar: SidebarProps; selected: boolean }) {
  const menuOpen = p.folderMenuId === folder.id;
  // The menu floats over the scrolling list, so the last rows' menus are never cut off.
  const rowRef = useRef<HTMLDivElement>(null);
  // Attached only while the menu is open and null otherwise. The placement hook gets the open flag
  // beside both refs for that reason.
  const menuRef = useRef<HTMLDivElement>(null);
  useMenuPlacement(menuOpen, rowRef, menuRef);
  // Shared by click and keyboard, so both ways of activating the row set the same folder filter.
  const select = () => p.onSelectFilter({ kind: 'folder', id: folder.id });
  // Each item closes the menu before it acts.
  const item = (run: () => void) => () => {
    // The order matters for what follows: a rename replaces this row with an input, and a delete
    // leads to a confirm dialog that blocks the page. Closing first means neither leaves the owner
    // with the id of an open menu.
    p.onCloseFolderMenu();
    run();
  };

  return (
    <div
      ref={rowRef}
      className={cls('folder-row', selected && 'on', menuOpen && 'menu-open')}
      role="button"
      tabIndex={0}
      aria-label={folder.name}
      onClick={select}
      onKeyDown={rowKeys(select)}
    >
      <FolderIcon size={13} />
      <span className="row-label">{folder.name}</span>
      <span className="row-count">{p.folderCounts.get(folder.id) ?? 0}</span>
      <button
        className="row-menu-btn"
        title="Folder options"
        aria-label="Folder options"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        data-folder-menu-owner={folder.id}
        onClick={(e) => {
          // Keeps the row from being selected. The owner attribute on this button and on the menu
          // lets the shell's dismiss check recognise clicks that belong to the open menu, so a
          // second click here is left to the toggle, which closes it.
          e.stopPropagation();
          p.onToggleFolderMenu(folder.id);
        }}
      >
        ⋯
      </button>
      {menuOpen && (
        <div
          ref={menuRef}
          className="folder-menu"
          role="menu"
          data-folder-menu-owner={folder.id}
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <button className="menu-item" role="menuitem" onClick={item(p.onOpenNewFolder)}>
            <span className="menu-glyph">⊕</span> Create folder
          </button>
          <button className="menu-item" role="menuitem" onClick={item(() => p.onStartRename(folder))}>
            <PencilIcon size={12} />
            Rename
          </button>
          <button className="menu-item danger" role="menuitem" onClick={item(() => p.onDeleteFolder(folder.id))}>
            <TrashIcon size={12} />
            Delete folder
          </button>
        </div>
      )}
    </div>
  );
}
