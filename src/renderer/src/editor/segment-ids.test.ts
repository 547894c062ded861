/*
 * Checks that ids stay unique when one meeting holds several runs, and that row keys stay unique
 * even when ids do not. Each case follows the order the class needs: known stored ids first, then
 * the start of a run, then the assignment, because the offset is worked out when the run starts.
 */
import { describe, expect, it } from 'vitest';
import { seg } from '../lib/test-doubles';
import { rowKeys, SegmentIds } from './segment-ids';

const idsOf = (list: { id: string }[]) => list.map((s) => s.id);

describe('SegmentIds', () => {
  it('keeps a first run as the engine numbered it and moves later runs on past it', () => {
    const ids = new SegmentIds();
    ids.startRun();
    const first = ids.assign([seg('seg_1', 'mic', 0), seg('seg_2', 'system', 10)]);
    ids.startRun();
    const second = ids.assign([seg('seg_1', 'mic', 20), seg('seg_2', 'system', 30)]);
    expect([idsOf(first), idsOf(second)]).toEqual([
      ['seg_1', 'seg_2'],
      ['seg_3', 'seg_4'],
    ]);
    // The same segment reported twice in a run keeps the id it was given.
    expect(idsOf(ids.assign([seg('seg_2', 'system', 30)]))).toEqual(['seg_4']);
  });

  // The first row holds 1 and 7, so the offset is 7 and `seg_1` becomes `seg_8`. In the second,
  // `a` and `a-2` are taken, which leaves `a-3`.
  it.each([
    ['engine ids after stored ones', ['seg_1', 'seg_7', 'other'], ['seg_1', 'seg_2'], ['seg_8', 'seg_9']],
    ['a taken id of another form gets a suffix', ['a', 'a-2'], ['a', 'b'], ['a-3', 'b']],
    ['a stored file that already holds an id twice', ['seg_1', 'seg_1'], ['seg_1'], ['seg_2']],
  ])('%s', (_name, stored, incoming, expected) => {
    const ids = new SegmentIds();
    ids.know(stored.map((id, i) => seg(id, 'mic', i)));
    ids.startRun();
    expect(idsOf(ids.assign(incoming.map((id, i) => seg(id, 'mic', 100 + i))))).toEqual(expected);
  });
});

describe('rowKeys', () => {
  it('gives every row its own key, also for an id held twice', () => {
    expect(rowKeys([seg('x', 'mic', 0), seg('y', 'mic', 1), seg('x', 'system', 2)])).toEqual(['x', 'y', 'x#2']);
  });
});
