// The meeting library as the page and the main process share it.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';
import type { TranscriptSegment } from './engine-events';

export interface MeetingChatEntry {
  question: string;
  answer: string;
  askedAt: string;
}

/** The stored meeting document; keys are written in this order. */
export interface MeetingRecord {
  id: string;
  kind?: 'note';
  title: string;
  createdAt: string;
  startedAt?: string;
  endedAt?: string;
  rawNotesMarkdown: string;
  enhancedMarkdown?: string;
  engine?: string;
  templateId?: string;
  segments: TranscriptSegment[];
  echoSuppressed: number;
  chat?: MeetingChatEntry[];
  folderId?: string;
  trashedAt?: string;
  calendarEventId?: string;
}

/** A partial record: present fields replace, null resets a field to its default. */
export type MeetingUpsert = { id: string } & {
  [K in Exclude<keyof MeetingRecord, 'id'>]?: MeetingRecord[K] | null;
};

export interface MeetingSummary {
  id: string;
  kind?: 'note';
  title: string;
  createdAt: string;
  startedAt?: string;
  durationMin?: number;
  folderId?: string;
  trashedAt?: string;
  calendarEventId?: string;
}

export type MeetingSearchField = 'title' | 'notes' | 'transcript';

export interface MeetingSearchHit {
  id: string;
  field: MeetingSearchField;
}

/** What a store's change hook receives after every write. */
export interface StoreChange {
  deletedId?: string;
  /** The meeting a write left outside the trash. */
  writtenId?: string;
}

export interface MeetingsApi {
  search(query: string): Promise<MeetingSearchHit[]>;
  list(): Promise<MeetingSummary[]>;
  get(id: string): Promise<MeetingRecord | null>;
  upsert(patch: MeetingUpsert): Promise<MeetingRecord>;
  delete(id: string): Promise<void>;
  onChanged(cb: () => void): Unsubscribe;
}

export const MEETINGS_CHANNELS = {
  search: 'meetings:search',
  list: 'meetings:list',
  get: 'meetings:get',
  upsert: 'meetings:upsert',
  delete: 'meetings:delete',
} as const;

export const MEETINGS_PUSH = {
  /** The library changed outside the page (a cloud pull). */
  changed: 'meetings:changed',
} as const;

export const MEETINGS_GROUP: GroupShape = {
  name: 'meetings',
  operations: [
    request('search', MEETINGS_CHANNELS.search),
    request('list', MEETINGS_CHANNELS.list),
    request('get', MEETINGS_CHANNELS.get),
    request('upsert', MEETINGS_CHANNELS.upsert),
    request('delete', MEETINGS_CHANNELS.delete),
    subscribe('onChanged', MEETINGS_PUSH.changed, true),
  ],
};
