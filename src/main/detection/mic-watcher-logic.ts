// The decisions of ad-hoc meeting detection, free of clocks, timers and
// processes: which applications are meeting applications, when a busy
// stretch prompts, and when a recording's call has ended.
export const MIC_DEBOUNCE_MS = 4000;
export const MIC_COOLDOWN_MS = 5 * 60 * 1000;
export const MEETING_END_DEBOUNCE_MS = 12_000;

export interface BundlePattern {
  pattern: string;
  label: string;
}

/** Rows 1–13 match macOS bundle ids, 14–26 Windows microphone consent-store key names. */
export const MEETING_BUNDLE_PATTERNS: readonly BundlePattern[] = [
  { pattern: 'us.zoom', label: 'Zoom' },
  { pattern: 'com.microsoft.teams', label: 'Teams' },
  { pattern: 'cisco', label: 'Webex' },
  { pattern: 'com.tinyspeck.slackmacgap', label: 'Slack' },
  { pattern: 'com.hnc.discord', label: 'Discord' },
  { pattern: 'com.apple.facetime', label: 'FaceTime' },
  { pattern: 'com.skype', label: 'Skype' },
  { pattern: 'com.google.chrome', label: 'browser' },
  { pattern: 'com.apple.safari', label: 'browser' },
  { pattern: 'org.mozilla.firefox', label: 'browser' },
  { pattern: 'com.microsoft.edgemac', label: 'browser' },
  { pattern: 'company.thebrowser', label: 'browser' },
  { pattern: 'com.brave.browser', label: 'browser' },
  { pattern: 'zoom.exe', label: 'Zoom' },
  { pattern: 'msteams', label: 'Teams' },
  { pattern: 'teams.exe', label: 'Teams' },
  { pattern: 'webex', label: 'Webex' },
  { pattern: 'ciscocollab', label: 'Webex' },
  { pattern: 'slack.exe', label: 'Slack' },
  { pattern: 'discord.exe', label: 'Discord' },
  { pattern: 'skype.exe', label: 'Skype' },
  { pattern: 'chrome.exe', label: 'browser' },
  { pattern: 'msedge', label: 'browser' },
  { pattern: 'firefox.exe', label: 'browser' },
  { pattern: 'brave.exe', label: 'browser' },
  { pattern: 'arc.exe', label: 'browser' },
];

export interface MicPromptState {
  busySinceMs: number | null;
  promptedThisSession: boolean;
  lastPromptMs: number;
  suppressed: boolean;
}

export interface MeetingEndState {
  meetingSeen: boolean;
  absentSinceMs: number | null;
  ended: boolean;
}

/**
 * The part of an identifier the table is matched against: a Windows key's
 * executable file name (after the last "#"), else the whole identifier. The
 * folders above an executable, such as a user folder named "francisco", say
 * nothing about the program.
 */
export function matchedName(identifier: string): string {
  const id = identifier.toLowerCase();
  return id.slice(Math.max(id.lastIndexOf('#'), id.lastIndexOf('\\'), id.lastIndexOf('/')) + 1);
}

/** The earliest identifier that matches decides; within it, the earliest row. */
export function meetingAppLabel(bundles: readonly string[]): string | null {
  for (const bundle of bundles) {
    const id = matchedName(bundle);
    const row = MEETING_BUNDLE_PATTERNS.find((r) => id.includes(r.pattern));
    if (row) return row.label;
  }
  return null;
}

/** A browser playing sound is no ringing call. */
export function meetingRingLabel(outputBundles: readonly string[]): string | null {
  const label = meetingAppLabel(outputBundles);
  return label === 'browser' ? null : label;
}

export function initialMicState(): MicPromptState {
  return { busySinceMs: null, promptedThisSession: false, lastPromptMs: 0, suppressed: false };
}

export function onMicEvent(state: MicPromptState, busy: boolean, now: number): MicPromptState {
  if (state.suppressed) return state;
  if (busy) return state.busySinceMs === null ? { ...state, busySinceMs: now } : state;
  // The cooldown outlives the stretch.
  return { ...state, busySinceMs: null, promptedThisSession: false };
}

export function setSuppressed(state: MicPromptState, suppressed: boolean): MicPromptState {
  if (suppressed) return { ...state, suppressed: true, busySinceMs: null };
  return { ...state, suppressed: false, busySinceMs: null, promptedThisSession: false };
}

export function shouldPrompt(state: MicPromptState, now: number): boolean {
  if (state.suppressed || state.promptedThisSession || state.busySinceMs === null) return false;
  if (now - state.busySinceMs < MIC_DEBOUNCE_MS) return false;
  return now - state.lastPromptMs >= MIC_COOLDOWN_MS;
}

export function markPrompted(state: MicPromptState, now: number): MicPromptState {
  return { ...state, promptedThisSession: true, lastPromptMs: now };
}

export function initialEndState(): MeetingEndState {
  return { meetingSeen: false, absentSinceMs: null, ended: false };
}

export function onCaptureMicEvent(state: MeetingEndState, present: boolean, now: number): MeetingEndState {
  if (state.ended) return state;
  if (present) return { ...state, meetingSeen: true, absentSinceMs: null };
  // A recording in which no meeting application was ever seen never ends by itself.
  if (!state.meetingSeen) return state;
  return state.absentSinceMs === null ? { ...state, absentSinceMs: now } : state;
}

export function shouldAutoStop(state: MeetingEndState, now: number): boolean {
  return !state.ended && state.meetingSeen && state.absentSinceMs !== null && now - state.absentSinceMs >= MEETING_END_DEBOUNCE_MS;
}

export function markEnded(state: MeetingEndState): MeetingEndState {
  return { ...state, ended: true, absentSinceMs: null };
}
