// Generated meeting libraries for the benchmarks: transcripts of random words
// at about ten segments a minute, notes, summaries, chats, folders and trash.
import fs from 'node:fs';
import path from 'node:path';
import { normaliseMeeting } from '../../src/main/library/meeting-normalise';
import { prng } from '../prng';

const SEGMENTS_PER_MINUTE = 10; // about 600 for an hour-long call
/**
 * Each piece but the last ends in a space; without it split would fuse two words into one entry.
 * Changing the list's length changes which word each draw picks, and so every generated library.
 */
const WORDS = (
  'budget timeline launch customer roadmap hiring review design pricing contract renewal onboarding ' +
  'migration security audit quarter target forecast partner feedback sprint release demo invoice ' +
  'we should could maybe next week the a to and of for on with that this is it you they agreed ' +
  'follow up send share draft numbers slide deck call back check owner blocked ready done'
).split(' ');

export interface LibraryShape {
  /** Every meeting an hour-long call (no notes-only meetings); otherwise 10 to 80 minutes, one in ten a note. */
  hourLong?: boolean;
}

/** A library of `count` meeting files in `dir`, the same for the same count. */
export function generateLibrary(dir: string, count: number, shape: LibraryShape = {}): { ids: string[]; bytes: number } {
  // An existing directory is accepted, and files already in it that have other names stay there
  // beside the new ones.
  fs.mkdirSync(dir, { recursive: true });
  // Everything random comes from this one generator, seeded with the count. Adding, removing or
  // reordering a draw changes all the values drawn after it.
  const rand = prng(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16)).join('');
  // Folder ids carry an "a" where meeting ids carry a "b", so the two can never be equal.
  const folders = Array.from({ length: 8 }, () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`);
  // A fixed end date instead of the clock keeps the files the same from one day to the next.
  const end = Date.parse('2026-03-01T00:00:00.000Z');
  const ids: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const id = `${hex(8)}-${hex(4)}-4${hex(3)}-b${hex(3)}-${hex(12)}`;
    const isNote = rand() < 0.1 && !shape.hourLong;
    const created = end - Math.floor(rand() * 730 * 86_400_000);
    // A note gets 0 minutes, hence no segments and no start or end time. A 60-minute call gets 60
    // × 10 = 600 segments.
    const minutes = shape.hourLong ? 60 : isNote ? 0 : 10 + Math.floor(rand() * 70);
    const segments = Array.from({ length: minutes * SEGMENTS_PER_MINUTE }, (_, s) => {
      // The 6000 ms step is a minute divided by SEGMENTS_PER_MINUTE, so the two must change
      // together. A segment ends at most 499 + 2000 + 3499 = 5998 ms into its slot, so it never
      // overlaps the next one.
      const startMs = s * 6000 + Math.floor(rand() * 500);
      const mine = rand() < 0.5;
      return {
        id: `seg-${s}`,
        channel: mine ? 'mic' : 'system',
        speaker: mine ? 'You' : 'Them',
        text: words(8 + Math.floor(rand() * 14)),
        startMs,
        endMs: startMs + 2000 + Math.floor(rand() * 3500),
        confidence: Math.round(rand() * 1000) / 1000,
        absoluteStartMs: created + startMs,
      };
    });
    const raw: Record<string, unknown> = {
      ...(isNote ? { kind: 'note' } : {}),
      title: words(3 + Math.floor(rand() * 4)),
      createdAt: new Date(created).toISOString(),
      ...(minutes ? { startedAt: new Date(created).toISOString(), endedAt: new Date(created + minutes * 60_000).toISOString() } : {}),
      rawNotesMarkdown: Array.from({ length: 5 + Math.floor(rand() * 20) }, () => `- ${words(6 + Math.floor(rand() * 8))}`).join('\n'),
      ...(rand() < 0.7 ? { enhancedMarkdown: `## Summary\n${words(60)}\n\n## Action items\n- [ ] ${words(8)}\n- [ ] ${words(8)}`, engine: 'local:hf:x/y.gguf', templateId: 'general' } : {}),
      segments,
      echoSuppressed: Math.floor(rand() * 5),
      ...(rand() < 0.2 ? { chat: [{ question: words(8), answer: words(40), askedAt: new Date(created + 3_600_000).toISOString() }] } : {}),
      ...(rand() < 0.4 ? { folderId: pick(folders) } : {}),
      ...(rand() < 0.05 ? { trashedAt: new Date(created + 86_400_000).toISOString() } : {}),
    };
    const text = JSON.stringify(normaliseMeeting(raw, id), null, 2);
    fs.writeFileSync(path.join(dir, `${id}.json`), text);
    // This counts UTF-16 units, which equal the bytes on disk as long as the text is ASCII, as
    // WORDS is.
    bytes += text.length;
    ids.push(id);
  }
  return { ids, bytes };
}
