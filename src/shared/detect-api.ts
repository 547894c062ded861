// Meeting detection settings and the meeting-ended notice.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';

export interface DetectState {
  loginItem: boolean;
  micDetect: boolean;
  autoStop: boolean;
  micMonitorAlive: boolean;
  /** macOS and Windows. */
  micDetectSupported: boolean;
  platform: string;
  appVersion: string;
}

/**
 * Each field may be left out, so a caller can send a single preference. The remaining DetectState
 * fields have no counterpart here and can only be read.
 */
export interface DetectPrefsUpdate {
  loginItem?: boolean;
  micDetect?: boolean;
  autoStop?: boolean;
}

export interface DetectApi {
  getState(): Promise<DetectState>;
  /**
   * Answers the full state in the shape getState gives, so a caller can replace its copy without
   * asking again.
   */
  setPrefs(update: DetectPrefsUpdate): Promise<DetectState>;
  /**
   * The callback gets no arguments, so it can't tell which meeting ended.
   */
  onMeetingEnded(cb: () => void): Unsubscribe;
}

export const DETECT_CHANNELS = {
  getState: 'detect:get-state',
  setPrefs: 'detect:set-prefs',
} as const;

export const DETECT_PUSH = {
  meetingEnded: 'detect:meeting-ended',
} as const;

export const DETECT_GROUP: GroupShape = {
  name: 'detect',
  operations: [
    request('getState', DETECT_CHANNELS.getState),
    request('setPrefs', DETECT_CHANNELS.setPrefs),
    subscribe('onMeetingEnded', DETECT_PUSH.meetingEnded, true),
  ],
};
