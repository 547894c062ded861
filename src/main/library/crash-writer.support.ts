// Child process for the crash-safety test: writes the library as fast as it
// can, reporting each finished write, until it is killed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FoldersService } from './folders-service';
import { MeetingsService } from './meetings-service';

export const CRASH_MEETINGS = 4;
export const CRASH_SEGMENTS = 600;

export function crashSegments(meeting: number) {
  return Array.from({ length: CRASH_SEGMENTS }, (_, i) => ({
    id: `s${meeting}-${i}`,
    channel: i % 2 ? 'system' : 'mic',
    speaker: i % 2 ? 'Them' : 'You',
    text: `Segment ${i} of meeting ${meeting}: we went over the budget, the timeline and who owns the follow-up.`,
    startMs: i * 6000,
    endMs: i * 6000 + 5500,
    confidence: 0.9,
  }));
}

function run(userDir: string): void {
  const meetings = new MeetingsService(path.join(userDir, 'meetings'));
  const folders = new FoldersService(path.join(userDir, 'folders.json'), meetings);
  const folder = folders.list()[0] ?? folders.create('Crash test');
  const segments = Array.from({ length: CRASH_MEETINGS }, (_, m) => crashSegments(m));
  // Long notes make the file write a large share of each step, so kills often land inside one.
  const notes = (round: number) => `- round ${round}: a line of rough notes typed during the call\n`.repeat(20000);
  for (let round = 0; ; round++) {
    for (let m = 0; m < CRASH_MEETINGS; m++) {
      meetings.upsert({ id: `m${m}`, title: `Round ${round}`, rawNotesMarkdown: notes(round), segments: segments[m] as never, folderId: folder.id });
      process.stdout.write('wrote\n');
    }
    folders.rename(folder.id, `Crash test ${round}`);
    folders.create(`Extra ${round}`);
    process.stdout.write('wrote\n');
  }
}

// Only when started as the script itself; the test imports the fixtures above.
const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry && process.argv[2]) run(process.argv[2]);
