/*
 * Checks the rules that decide, from reports of microphone use, when to offer note-taking and when
 * to stop a recording. Two state machines are covered: one follows stretches of use and past
 * prompts, the other whether the meeting app is present during a capture. Each table row is a list
 * of steps that a small player folds into a state, starting from the initial one. The decision is
 * then asked for at a chosen time, so no timers or waiting are involved.
 */
import { describe, expect, it } from 'vitest';
import {
  initialEndState,
  initialMicState,
  markEnded,
  markPrompted,
  meetingAppLabel,
  meetingRingLabel,
  onCaptureMicEvent,
  onMicEvent,
  setSuppressed,
  shouldAutoStop,
  shouldPrompt,
  type MeetingEndState,
  type MicPromptState,
} from './mic-watcher-logic';

/**
 * Common starting instant; the times in the steps and the questions are milliseconds added to it.
 */
const t = 1_750_000_000_000;

describe('meeting-app recognition', () => {
  // Identifiers are bundle names or Windows paths with "#" between the folders. For a path the
  // last part decides: zoom.exe as a folder above recorder.exe gives no label, and a user folder
  // containing "webex" gives none either. Unrecognised entries are passed over when another one
  // matches, while Safari listed ahead of Zoom gives "browser".
  it.each<[string[], string | null]>([
    [['us.zoom.xos'], 'Zoom'],
    [['com.microsoft.teams2'], 'Teams'],
    [['com.google.Chrome.helper'], 'browser'],
    [['Cisco-Systems.Spark'], 'Webex'],
    [['com.example.dictation'], null],
    [['com.example.voicememo'], null],
    [[], null],
    [['com.example.dictation', 'us.zoom.xos'], 'Zoom'],
    [['com.apple.Safari', 'us.zoom.xos'], 'browser'],
    [['c:#users#someone#appdata#roaming#zoom#bin#zoom.exe'], 'Zoom'],
    [['msteams_8wekyb3d8bbwe'], 'Teams'],
    [['c:#program files#slack#slack.exe'], 'Slack'],
    [['c:#program files#google#chrome#application#chrome.exe'], 'browser'],
    [['c:#program files#vornelnote#virazerovu.exe'], null],
    // Only the executable's file name counts, never the folders above it.
    [['c:#users#francisco#appdata#local#programs#virazerovu#virazerovu.exe'], null],
    [['c:#users#webexfan#appdata#local#programs#virazerovu#virazerovu.exe'], null],
    [['c:#tools#zoom.exe#recorder.exe'], null],
    [['c:#users#francisco#appdata#roaming#zoom#bin#zoom.exe'], 'Zoom'],
    [['c:#users#francisco#appdata#local#ciscosparklauncher#ciscocollabhost.exe'], 'Webex'],
    [['c:#users#francisco#appdata#local#microsoft#teams#current#teams.exe'], 'Teams'],
    [['c:#users#someone#chrome.exe#virazerovu.exe', 'c:#program files#slack#slack.exe'], 'Slack'],
  ])('meetingAppLabel(%j) is %j', (bundles, label) => {
    expect(meetingAppLabel(bundles)).toBe(label);
  });

  // Narrower than the label above: browsers give null here instead of "browser".
  it.each<[string[], string | null]>([
    [['us.zoom.xos'], 'Zoom'],
    [['com.apple.FaceTime'], 'FaceTime'],
    [['com.google.Chrome'], null],
    [['com.example.musicplayer'], null],
    [[], null],
    [['c:#program files (x86)#microsoft#edge#application#msedge.exe'], null],
  ])('meetingRingLabel(%j) is %j', (bundles, label) => {
    expect(meetingRingLabel(bundles)).toBe(label);
  });
});

/**
 * Suppression steps carry no time because setSuppressed takes none; the other steps hold an offset
 * in milliseconds.
 */
type PromptStep = ['busy' | 'idle', number] | ['suppress' | 'unsuppress'] | ['mark', number];

/**
 * Each step receives the state returned by the one before, so the order of steps matters as it
 * would with live reports.
 */
function playPrompt(steps: PromptStep[], start: MicPromptState = initialMicState()): MicPromptState {
  return steps.reduce((s, step) => {
    switch (step[0]) {
      case 'busy':
        return onMicEvent(s, true, t + step[1]);
      case 'idle':
        return onMicEvent(s, false, t + step[1]);
      case 'suppress':
        return setSuppressed(s, true);
      case 'unsuppress':
        return setSuppressed(s, false);
      case 'mark':
        return markPrompted(s, t + step[1]);
    }
  }, start);
}

describe('the prompt state machine', () => {
  // A prompt needs two things: 4,000 ms of continuous use and 300,000 ms since the last prompt.
  // After a prompt marked at 4,000, use resumed at 70,000 is long enough by 74,000 but still in
  // the cooldown, which ends at exactly 304,000. Use reported while suppressed does not count, so
  // after suppression the stretch starts with the next busy report: 60,000 + 4,000 = 64,000.
  it.each<[string, PromptStep[], number, boolean]>([
    ['not before 4 s of a stretch', [['busy', 0]], 3999, false],
    ['at exactly 4 s', [['busy', 0]], 4000, true],
    ['the stretch keeps its first start', [['busy', 0], ['busy', 5000]], 4000, true],
    ['once per stretch', [['busy', 0], ['mark', 4000]], 64000, false],
    ['a short blip never prompts', [['busy', 0], ['idle', 3000]], 4000, false],
    ['idle clears the flag, not the cooldown', [['busy', 0], ['mark', 4000], ['idle', 60000], ['busy', 70000]], 74000, false],
    [
      'a prompt after the cooldown, timed from the new stretch',
      [['busy', 0], ['mark', 4000], ['idle', 60000], ['busy', 70000], ['idle', 284000], ['busy', 294000]],
      304001,
      true,
    ],
    ['exactly at the end of the cooldown', [['busy', 0], ['mark', 4000], ['idle', 5000], ['busy', 300000]], 304000, true],
    ['suppressed reports are ignored', [['suppress'], ['busy', 0]], 4000, false],
    ['activity continuing past suppression does not prompt', [['suppress'], ['busy', 0], ['unsuppress']], 8000, false],
    ['the next report after suppression starts a stretch', [['suppress'], ['busy', 0], ['unsuppress'], ['busy', 60000]], 64000, true],
    ['suppression keeps the last prompt time', [['busy', 0], ['mark', 4000], ['suppress'], ['unsuppress'], ['busy', 10000]], 20000, false],
  ])('%s', (_name, steps, at, expected) => {
    expect(shouldPrompt(playPrompt(steps), t + at)).toBe(expected);
  });

  it('never changes the state it is given', () => {
    const s = initialMicState();
    // Writing to a frozen object throws in module code, so a function that changed its input would
    // fail at the call itself. The comparison afterwards confirms the fields are as they were.
    const frozen = Object.freeze({ ...s });
    onMicEvent(frozen, true, t);
    setSuppressed(frozen, true);
    markPrompted(frozen, t);
    expect(frozen).toEqual(s);
  });
});

type EndStep = ['present' | 'absent', number] | ['end'];

/**
 * The end step goes to markEnded and has no time; the others become presence reports at their
 * offset.
 */
function playEnd(steps: EndStep[]): MeetingEndState {
  return steps.reduce(
    (s, step) => (step[0] === 'end' ? markEnded(s) : onCaptureMicEvent(s, step[0] === 'present', t + step[1])),
    initialEndState(),
  );
}

describe('the meeting-end state machine', () => {
  // The 12,000 ms run from the first absent report: away at 60,000 means a stop at 72,000, and a
  // second report at 70,000 does not push that back. The app must have been present once, so
  // absence alone does not stop a recording even after ten minutes. Joining late still counts:
  // present at 30,000 and away at 90,000 gives 102,000. Once ended, a new present and absent pair
  // does not arm the watch again.
  it.each<[string, EndStep[], number, boolean]>([
    ['not before 12 s away', [['present', 0], ['absent', 60000]], 71999, false],
    ['at 12 s away', [['present', 0], ['absent', 60000]], 72000, true],
    ['the first time of the absence is kept', [['present', 0], ['absent', 60000], ['absent', 70000]], 72000, true],
    ['a reconnect cancels the stop', [['present', 0], ['absent', 60000], ['present', 65000]], 72001, false],
    ['never seen, never stops', [['absent', 0], ['absent', 120000]], 600000, false],
    ['joining after the recording began arms the watch', [['absent', 0], ['present', 30000], ['absent', 90000]], 102000, true],
    ['at most one stop per capture', [['present', 0], ['absent', 10000], ['end']], 600000, false],
    ['ended ignores later reports', [['present', 0], ['absent', 10000], ['end'], ['present', 20000], ['absent', 30000]], 600000, false],
  ])('%s', (_name, steps, at, expected) => {
    expect(shouldAutoStop(playEnd(steps), t + at)).toBe(expected);
  });
});
