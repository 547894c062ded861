// What Home lists: the view's meetings, the search over them, a row's texts,
// the folder heading, the empty states and the empty-trash question.
import type { FolderRecord } from '../../../shared/folders-api';
import type { MeetingSearchField, MeetingSearchHit, MeetingSummary } from '../../../shared/meetings-api';
import { isTrashed, type HomeFilter } from '../shell/shell-logic';

/** The store's full-text hits, keyed by meeting id. */
export type SearchHits = ReadonlyMap<string, MeetingSearchField>;

/** The trash view shows the trashed meetings; the others what is not trashed, a folder view only its own. */
export function visibleMeetings(meetings: readonly MeetingSummary[], filter: HomeFilter): MeetingSummary[] {
  if (filter.kind === 'trash') return meetings.filter(isTrashed);
  return meetings.filter((m) => !isTrashed(m) && (filter.kind !== 'folder' || m.folderId === filter.id));
}

export function isNote(meeting: Pick<MeetingSummary, 'kind'>): boolean {
  return meeting.kind === 'note';
}

/** The title trimmed; an untitled one is named after its kind. */
export function shownTitle(meeting: Pick<MeetingSummary, 'kind' | 'title'>): string {
  const title = typeof meeting.title === 'string' ? meeting.title.trim() : '';
  return title || (isNote(meeting) ? 'New note' : 'New meeting');
}

export function searchQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/** The store answers one hit per meeting; Home only asks whether, and where, a meeting was found. */
export function hitsById(hits: readonly MeetingSearchHit[]): SearchHits {
  const byId = new Map<string, MeetingSearchField>();
  for (const hit of hits) if (!byId.has(hit.id)) byId.set(hit.id, hit.field);
  return byId;
}

/** Narrows the visible set: the shown title at once, then the store's full-text hits. */
export function matchingMeetings(visible: readonly MeetingSummary[], searchText: string, hits: SearchHits | null): MeetingSummary[] {
  const query = searchQuery(searchText);
  if (!query) return [...visible];
  return visible.filter((m) => shownTitle(m).toLowerCase().includes(query) || !!hits?.has(m.id));
}

/** "Note" or "Me", the duration, and where the full-text search found the meeting. */
export function rowSubtitle(meeting: MeetingSummary, searchText: string, hits: SearchHits | null): string {
  let text = isNote(meeting) ? 'Note' : 'Me';
  if (typeof meeting.durationMin === 'number') text += ` · ${meeting.durationMin} min`;
  if (searchText.trim()) {
    const field = hits?.get(meeting.id);
    if (field === 'transcript') text += ' · matches transcript';
    else if (field === 'notes') text += ' · matches notes';
  }
  return text;
}

/** The folder view's heading; a folder that no longer exists is just "Folder". */
export function folderName(folders: readonly FolderRecord[], filter: HomeFilter): string {
  if (filter.kind !== 'folder') return '';
  return folders.find((f) => f.id === filter.id)?.name ?? 'Folder';
}

/** Every trashed meeting, whatever the view and the search. */
export function trashedIds(meetings: readonly MeetingSummary[] | null): string[] {
  return (meetings ?? []).filter(isTrashed).map((m) => m.id);
}

export function emptyTrashQuestion(count: number): string {
  const which = count === 1 ? 'the 1 meeting' : `all ${count} meetings`;
  return `Permanently delete ${which} in the trash? This cannot be undone.`;
}

export type EmptyState =
  | { kind: 'welcome' }
  | { kind: 'line'; text: string }
  | null;

/** The line shown instead of, or above, the day groups; nothing while the first list is on its way. */
export function emptyState(meetings: readonly MeetingSummary[] | null, filter: HomeFilter, visibleCount: number, matchCount: number, searchText: string): EmptyState {
  if (meetings === null) return null;
  if (visibleCount === 0) {
    if (filter.kind === 'trash') return { kind: 'line', text: 'Trash is empty' };
    if (filter.kind === 'folder') return { kind: 'line', text: 'No meetings in this folder yet' };
    return { kind: 'welcome' };
  }
  if (matchCount === 0) return { kind: 'line', text: `No meetings match “${searchText}”` };
  return null;
}
