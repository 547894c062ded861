// Decisions of the window shell that need no page: the Home data refresh,
// the sidebar's counts and highlight, folder texts, capture requests and
// the search shortcut.
import type { EngineCaptureControl, EngineChannel } from '../../../shared/engine-events';
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSummary } from '../../../shared/meetings-api';

export type ViewId = 'home' | 'editor' | 'settings' | 'dev';

export type HomeFilter = { kind: 'all' } | { kind: 'trash' } | { kind: 'folder'; id: string };

export const ALL_MEETINGS: HomeFilter = { kind: 'all' };

export function isTrashed(meeting: Pick<MeetingSummary, 'trashedAt'>): boolean {
  return !!meeting.trashedAt;
}

// ---- Home data

export interface HomeData {
  /** The refresh whose answers are taken; answers of older ones are stale. */
  generation: number;
  /** None until the first answer arrives. */
  meetings: MeetingSummary[] | null;
  folders: FolderRecord[];
}

export type HomeDataAction =
  | { type: 'begin'; generation: number }
  /** `list` null: the request failed. */
  | { type: 'meetings'; generation: number; list: MeetingSummary[] | null }
  | { type: 'folders'; generation: number; list: FolderRecord[] | null };

export const INITIAL_HOME_DATA: HomeData = { generation: 0, meetings: null, folders: [] };

/** Each refresh supersedes the previous one; meetings and folders are judged apart. */
export function homeDataReducer(state: HomeData, action: HomeDataAction): HomeData {
  switch (action.type) {
    case 'begin':
      return action.generation === state.generation ? state : { ...state, generation: action.generation };
    case 'meetings':
      if (action.generation !== state.generation) return state;
      return { ...state, meetings: action.list ?? [] };
    case 'folders':
      if (action.generation !== state.generation) return state;
      return { ...state, folders: action.list ?? [] };
  }
}

// ---- sidebar

/** Per folder id: the meetings outside the trash filed there. */
export function folderCounts(meetings: readonly MeetingSummary[] | null): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of meetings ?? []) {
    if (isTrashed(m) || !m.folderId) continue;
    counts.set(m.folderId, (counts.get(m.folderId) ?? 0) + 1);
  }
  return counts;
}

export function trashCount(meetings: readonly MeetingSummary[] | null): number {
  return (meetings ?? []).filter(isTrashed).length;
}

export interface SidebarHighlight {
  /** "Home" and "My notes" together. */
  all: boolean;
  folderId: string | null;
  trash: boolean;
  settings: boolean;
}

export function sidebarHighlight(view: ViewId, filter: HomeFilter): SidebarHighlight {
  const home = view === 'home';
  return {
    all: home && filter.kind === 'all',
    folderId: home && filter.kind === 'folder' ? filter.id : null,
    trash: home && filter.kind === 'trash',
    settings: view === 'settings',
  };
}

/** A submitted folder name, or none when nothing but blanks was typed. */
export function folderNameToSend(text: string): string | null {
  const name = text.trim();
  return name ? name : null;
}

export function deleteFolderConfirmText(folders: readonly FolderRecord[], id: string): string {
  const name = folders.find((f) => f.id === id)?.name ?? 'this folder';
  return `Delete "${name}"? Its meetings move back to My notes.`;
}

/** After a folder is deleted, Home stops showing it. */
export function filterAfterFolderDeleted(filter: HomeFilter, deletedId: string): HomeFilter {
  return filter.kind === 'folder' && filter.id === deletedId ? ALL_MEETINGS : filter;
}

// ---- Windows capture requests

export type CaptureAction = { start: EngineChannel[] } | 'stop';

/** A start without a channel list takes both; an empty list is passed on and captures nothing. */
export function captureActionFor(control: EngineCaptureControl): CaptureAction {
  if (control?.action !== 'start') return 'stop';
  return { start: Array.isArray(control.channels) ? [...control.channels] : ['mic', 'system'] };
}

// ---- keyboard

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
}

/** Command+K or Control+K. */
export function isSearchShortcut(e: KeyLike): boolean {
  return (e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === 'k';
}

/** Enter or Space on a focusable row, only while the row itself (not an inner control) has the focus. */
export function isRowActivation(key: string, targetIsRow: boolean): boolean {
  return targetIsRow && (key === 'Enter' || key === ' ');
}
