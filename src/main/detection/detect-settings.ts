import type { CalendarStartMeetingEvent } from '../../shared/calendar-api';
import { DETECT_CHANNELS, type DetectPrefsUpdate, type DetectState } from '../../shared/detect-api';
import type { IpcRegistry } from '../ipc-registry';
import type { MicWatcherSlot } from '../service-slots';

export interface DetectEnvironment {
  platform: string;
  appVersion: string;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** Absent until meeting detection is built. */
  micWatcher: MicWatcherSlot | null;
}

export function micDetectSupported(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function buildDetectState(env: DetectEnvironment): DetectState {
  return {
    loginItem: env.getOpenAtLogin(),
    micDetect: env.micWatcher?.enabled ?? false,
    autoStop: env.micWatcher?.autoStop ?? false,
    micMonitorAlive: env.micWatcher?.monitorAlive ?? false,
    micDetectSupported: micDetectSupported(env.platform),
    platform: env.platform,
    appVersion: env.appVersion,
  };
}

/** Applies each field only when it is a boolean, then answers the fresh state. */
export function applyDetectPrefs(update: unknown, env: DetectEnvironment): DetectState {
  const u = (update && typeof update === 'object' ? update : {}) as Record<keyof DetectPrefsUpdate, unknown>;
  if (typeof u.loginItem === 'boolean') env.setOpenAtLogin(u.loginItem);
  if (typeof u.micDetect === 'boolean') env.micWatcher?.setEnabled(u.micDetect);
  if (typeof u.autoStop === 'boolean') env.micWatcher?.setAutoStop(u.autoStop);
  return buildDetectState(env);
}

/** The prompt for a call noticed from microphone use, with no calendar event. */
export function adHocPrompt(appName: string | null | undefined, now: Date): CalendarStartMeetingEvent {
  const named = typeof appName === 'string' && appName !== '' && appName !== 'browser';
  return {
    action: 'prompt',
    eventId: '',
    subject: named ? `${appName} meeting` : 'Meeting',
    startIso: now.toISOString(),
    adHoc: true,
  };
}

/** The detection requests of the page; answered by the start-up code. */
export function registerDetectIpc(registry: IpcRegistry, env: DetectEnvironment): void {
  registry.handle(DETECT_CHANNELS.getState, () => buildDetectState(env));
  registry.handle(DETECT_CHANNELS.setPrefs, (update: unknown) => applyDetectPrefs(update, env));
}
