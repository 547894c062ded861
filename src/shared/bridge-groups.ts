// The ten operation groups in the order the page receives them.
import type { GroupShape } from './bridge-contract';
import { CALENDAR_GROUP, type CalendarApi } from './calendar-api';
import { DETECT_GROUP, type DetectApi } from './detect-api';
import { ENGINE_GROUP, type EngineApi } from './engine-events';
import { FOLDERS_GROUP, type FoldersApi } from './folders-api';
import { MEDIA_GROUP, type MediaApi } from './media-api';
import { MEETINGS_GROUP, type MeetingsApi } from './meetings-api';
import { NOTES_GROUP, type NotesApi } from './notes-api';
import { SYNC_GROUP, type SyncApi } from './sync-api';
import { THEME_GROUP, type ThemeApi } from './theme-api';
import { UPDATE_GROUP, type UpdateApi } from './update-api';
import type { WindowApi } from './window-api';

/**
 * Typed as GroupShape, whose name is a plain string, so the compiler does not compare this list
 * with BridgeGroups. A group added or renamed has to be changed in both.
 */
export const BRIDGE_GROUPS: readonly GroupShape[] = [
  ENGINE_GROUP,
  NOTES_GROUP,
  MEETINGS_GROUP,
  FOLDERS_GROUP,
  CALENDAR_GROUP,
  SYNC_GROUP,
  MEDIA_GROUP,
  DETECT_GROUP,
  THEME_GROUP,
  UPDATE_GROUP,
];

/** What the page finds on `window`. */
export interface BridgeGroups {
  /**
   * Each key is the global name the page uses, so it must equal the name in that group's shape.
   */
  engine: EngineApi;
  notes: NotesApi;
  meetings: MeetingsApi;
  folders: FoldersApi;
  calendar: CalendarApi;
  sync: SyncApi;
  media: MediaApi;
  detect: DetectApi;
  theme: ThemeApi;
  updates: UpdateApi;
  /**
   * Has a type here but no entry in BRIDGE_GROUPS, so code that walks that list does not meet it.
   */
  appWindow: WindowApi;
}
