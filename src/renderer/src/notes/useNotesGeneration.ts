// The editor's generated notes, built once per editor over its document and
// recording; a generation outlives the editor long enough to store its notes,
// and the editor opened on its meeting meanwhile shows it until it ends.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord } from '../../../shared/meetings-api';
import { bridge } from '../lib/bridge';
import { PAGE_RUNS } from './meeting-runs';
import { NotesGeneration, type GenerationView } from './notes-generation';
import type { NotesMeta } from './notes-meta';
import type { MeetingPatch } from '../editor/recording-session';
import type { RoughNotes } from '../editor/useRoughNotes';

/**
 * Builds one NotesGeneration for the component and returns it with its current view. Effects run
 * in the order they are declared, so on mount the generation attaches before any record is loaded
 * into it.
 */
export function useNotesGeneration(
  meetingId: string,
  meeting: MeetingRecord | null,
  persist: (patch: MeetingPatch) => Promise<unknown>,
  notes: RoughNotes,
  allSegments: TranscriptSegment[],
  meta: NotesMeta,
): [NotesGeneration, GenerationView] {
  const latest = useRef({ notes, allSegments });
  // Rewritten on every render, so the callbacks below, created once, read the newest notes and
  // segments instead of those of the first render.
  latest.current = { notes, allSegments };

  // The initializer runs on mount, not on later renders, so `meetingId`, `persist` and `meta` stay
  // the ones first passed in. Values that change have to go through `latest`.
  const [generation] = useState(() => {
    const api = bridge();
    const doc = () => latest.current.notes;
    return new NotesGeneration({
      meetingId,
      notes: api.notes,
      // Calling inside `then` turns a synchronous throw from the bridge into a rejected promise,
      // so the generation has one failure path to handle.
      syncStatus: () => Promise.resolve().then(() => api.sync.getStatus()),
      persist,
      readMeeting: () => Promise.resolve().then(() => api.meetings.get(meetingId)),
      refreshMeta: () => meta.refresh(),
      title: () => doc().title,
      segments: () => latest.current.allSegments,
      runs: PAGE_RUNS,
      doc: {
        hasEditor: () => doc().hasEditor(),
        showingRoughNotes: () => doc().showingRoughNotes(),
        refreshRoughNotes: () => doc().refreshRoughNotes(),
        roughNotesMarkdown: () => doc().roughNotesMarkdown(),
        flushNotesSave: () => doc().flushNotesSave(),
        showRoughNotes: (markdown) => doc().showRoughNotes(markdown),
        showGeneratedNotes: (markdown) => doc().showGeneratedNotes(markdown),
      },
    });
  });

  useEffect(() => {
    generation.loadTemplates();
    generation.attach();
    return () => generation.close();
  }, [generation]);

  useEffect(() => {
    // Runs again for each new `meeting` object, not just the first, and waits while the record is
    // still null.
    if (meeting) generation.load(meeting);
  }, [meeting, generation]);

  // Both members are handed over as bare functions, so they must work without a receiver.
  return [generation, useSyncExternalStore(generation.subscribe, generation.getView)];
}
