/*
 * Runs MeetingChatStore against an in-memory meeting whose reads and writes wait for a timer turn,
 * so overlapping saves could interleave if they were not queued. The cases start saves, await the
 * conversations they settle with, and compare these with what the fake holds or was asked to
 * write. The list passed as shown differs from the stored one wherever the two could be confused.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, MeetingUpsert } from '../../../shared/meetings-api';
import type { ChatEntry } from './ask-conversation';
import { MeetingChatStore } from './meeting-chat-store';

/**
 * The question's length becomes the last digit of the seconds, so "late" gives 10:00:04 and equal
 * questions give equal entries.
 */
const entry = (question: string): ChatEntry => ({ question, answer: `a:${question}`, askedAt: `2026-01-01T10:00:0${question.length}.000Z` });

/** A store that merges patches over one stored record, answering after a turn of the event loop. */
function memoryStore(record: MeetingRecord | null) {
  let stored = record;
  const tick = () => new Promise((r) => setTimeout(r));
  return {
    stored: () => stored,
    get: async () => {
      await tick();
      // The caller gets a copy, so the stored record changes only through upsert.
      return stored && structuredClone(stored);
    },
    upsert: async (patch: MeetingUpsert) => {
      await tick();
      // A patch replaces chat whole, so a list built from an outdated read would drop the other
      // exchange.
      stored = { ...(stored as MeetingRecord), ...(patch as Partial<MeetingRecord>) };
      return stored;
    },
  };
}

const MEETING: MeetingRecord = { id: 'm-1', title: 'T', createdAt: '2026-01-01T09:00:00.000Z', rawNotesMarkdown: '', segments: [], echoSuppressed: 0, chat: [entry('a')] };

describe('MeetingChatStore', () => {
  it('keeps both exchanges when a closed editor and a reopened one of the same meeting answer in turn', async () => {
    const meetings = memoryStore(MEETING);
    const chats = new MeetingChatStore(meetings);
    // The first editor loaded [a] and asked "late"; it closed, and a second editor loaded [a] too.
    const late = chats.append('m-1', entry('late'), [entry('a'), entry('late')]);
    // Started before the first append settles; its read waits in the queue and finds [a, late],
    // not the [a] this editor loaded.
    const fresh = chats.append('m-1', entry('newer'), [entry('a'), entry('newer')]);
    expect(await late).toEqual([entry('a'), entry('late')]);
    expect(await fresh).toEqual([entry('a'), entry('late'), entry('newer')]);
    expect(meetings.stored()?.chat).toEqual([entry('a'), entry('late'), entry('newer')]);
  });

  it('appends after a clear to the empty conversation, not to the one shown before', async () => {
    const meetings = memoryStore(MEETING);
    const chats = new MeetingChatStore(meetings);
    // Not awaited: queue order alone puts the emptied chat before the read that append makes.
    void chats.clear('m-1');
    expect(await chats.append('m-1', entry('q'), [entry('a'), entry('q')])).toEqual([entry('q')]);
    expect(meetings.stored()?.chat).toEqual([entry('q')]);
  });

  it('writes nothing for a meeting that no longer exists, and the shown list when the meeting cannot be read', async () => {
    const gone = memoryStore(null);
    const upserts: MeetingUpsert[] = [];
    await new MeetingChatStore({ get: gone.get, upsert: async (p) => (upserts.push(p), MEETING) }).append('m-1', entry('q'), [entry('q')]);
    expect(upserts).toEqual([]);

    const unreadable = new MeetingChatStore({ get: () => Promise.reject(new Error('down')), upsert: async (p) => (upserts.push(p), MEETING) });
    await unreadable.append('m-1', entry('q'), [entry('a'), entry('q')]);
    // The array is shared with the first half, so a single element also confirms that the missing
    // meeting added no write.
    expect(upserts).toEqual([{ id: 'm-1', chat: [entry('a'), entry('q')] }]);
  });
});
