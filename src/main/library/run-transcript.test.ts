/*
 * Checks how a run's transcript is merged into a stored meeting, by calling runTranscriptPatch on
 * plain objects with no store behind it. The table covers an empty meeting, one that already holds
 * part of the run under other ids, and one with an earlier run. The last test covers when the
 * function answers null. Segments are compared as short "id speaker: text" lines, so ids and order
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../shared/engine-events';
import { runTranscriptPatch } from './run-transcript';

/**
 * The end is derived from the start, so two segments with equal channel, start and text match as
 * the same words even when their ids differ.
 */
const seg = (id: string, channel: 'mic' | 'system', startMs: number, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  id,
  channel,
  speaker: channel === 'mic' ? 'You' : 'Them',
  text,
  startMs,
  endMs: startMs + 900,
  confidence: 0.9,
  ...extra,
});
const ENDED = '2026-01-02T10:00:00.000Z';
const lines = (segments: readonly TranscriptSegment[] | null | undefined) => (segments ?? []).map((s) => `${s.id} ${s.speaker}: ${s.text}`);

describe('runTranscriptPatch', () => {
  it.each([
    {
      name: 'a meeting the page left empty takes the whole run, echo left out and counted',
      stored: { segments: [], echoSuppressed: 0 },
      run: [seg('seg_1', 'system', 300, 'Hi'), seg('seg_2', 'mic', 2200, 'Hi', { echo: true }), seg('seg_3', 'mic', 4000, 'Yes')],
      echoUnseen: 1,
      want: ['seg_1 Them: Hi', 'seg_2 You: Yes'],
      echo: 1,
    },
    {
      name: 'segments the page saved under ids of its own are not added again',
      stored: { segments: [seg('seg_7', 'system', 300, 'Hi')], echoSuppressed: 2 },
      run: [seg('seg_1', 'system', 300, 'Hi'), seg('seg_2', 'mic', 2200, 'Yes')],
      echoUnseen: 0,
      want: ['seg_7 Them: Hi', 'seg_8 You: Yes'],
      echo: 2,
    },
    {
      name: 'an earlier run stays, and the new words sort in by their time',
      stored: { segments: [seg('seg_1', 'mic', 100, 'Before', { absoluteStartMs: 1000 }), seg('seg_2', 'mic', 100, 'Later', { absoluteStartMs: 9000 })] },
      run: [seg('seg_1', 'system', 0, 'Between', { absoluteStartMs: 5000 })],
      echoUnseen: 0,
      want: ['seg_1 You: Before', 'seg_3 Them: Between', 'seg_2 You: Later'],
      echo: 0,
    },
  ])('$name', ({ stored, run, echoUnseen, want, echo }) => {
    // New ids continue after the highest stored number: with seg_7 kept, 'Yes' becomes seg_8. An
    // echo is skipped before it takes a number, so in the first row 'Yes' becomes seg_2.
    const patch = runTranscriptPatch({ id: 'm1', ...stored } as never, { segments: run, echoUnseen }, ENDED);
    expect(patch).toMatchObject({ id: 'm1', endedAt: ENDED, echoSuppressed: echo });
    expect(lines(patch?.segments)).toEqual(want);
  });

  it('writes nothing when the meeting already holds the run and an end time, but sets a missing end time', () => {
    const run = { segments: [seg('seg_1', 'system', 300, 'Hi')], echoUnseen: 0 };
    const saved = { id: 'm1', segments: [seg('seg_4', 'system', 300, 'Hi')], echoSuppressed: 0 };
    // The stored seg_4 has the same channel, times and text as the run's seg_1, so nothing is left
    // to add.
    expect(runTranscriptPatch({ ...saved, endedAt: '2026-01-02T09:59:00.000Z' }, run, ENDED)).toBeNull();
    expect(runTranscriptPatch(saved, { segments: [], echoUnseen: 0 }, ENDED)).toEqual({ ...saved, endedAt: ENDED });
  });
});
