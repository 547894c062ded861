// Saves a meeting's conversation. An answer is appended to the conversation
// as the store holds it at that moment, not to the one its editor loaded: an
// editor that closed with a question still out, and a newer editor of the
// same meeting, would otherwise each write their own list over the other's.
// One per page, so that the saves of every editor take their turn.
import type { MeetingsApi } from '../../../shared/meetings-api';
import type { ChatEntry } from './ask-conversation';

const isEntry = (e: unknown): e is ChatEntry =>
  !!e && typeof e === 'object' && ['question', 'answer', 'askedAt'].every((k) => typeof (e as Record<string, unknown>)[k] === 'string');

export class MeetingChatStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly meetings: Pick<MeetingsApi, 'get' | 'upsert'>) {}

  /**
   * Appends one exchange and settles with the stored conversation. When the
   * stored meeting cannot be read the editor's own list is written instead;
   * a meeting that no longer exists is not written at all.
   */
  append(meetingId: string, entry: ChatEntry, shown: ChatEntry[]): Promise<ChatEntry[]> {
    return this.enqueue(async () => {
      let chat: ChatEntry[];
      try {
        const record = await this.meetings.get(meetingId);
        if (!record) return shown;
        chat = [...(Array.isArray(record.chat) ? record.chat.filter(isEntry) : []), entry];
      } catch {
        chat = shown;
      }
      await this.meetings.upsert({ id: meetingId, chat }).catch(() => undefined);
      return chat;
    });
  }

  clear(meetingId: string): Promise<void> {
    return this.enqueue(async () => {
      await this.meetings.upsert({ id: meetingId, chat: [] }).catch(() => undefined);
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
