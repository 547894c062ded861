// Self-update state as the settings screen sees it.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';

export type UpdateStatus = 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  currentVersion: string;
  /** Packaged builds only. */
  supported: boolean;
  status: UpdateStatus;
  /**
   * The type ties none of the optional fields to a status, so a reader has to check each for
   * undefined, whatever the status says.
   */
  latestVersion?: string;
  percent?: number;
  error?: string;
}

export interface UpdateApi {
  getState(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  /**
   * Resolves without a state, unlike the other two requests.
   */
  install(): Promise<void>;
  /**
   * Each call passes a whole UpdateState, so a listener can replace its copy instead of merging.
   */
  onState(cb: (state: UpdateState) => void): Unsubscribe;
}

export const UPDATE_CHANNELS = {
  getState: 'updates:get-state',
  check: 'updates:check',
  install: 'updates:install',
} as const;

export const UPDATE_PUSH = {
  state: 'updates:state',
} as const;

/**
 * Operation names repeat the UpdateApi method names as strings, so rename both together.
 */
export const UPDATE_GROUP: GroupShape = {
  name: 'updates',
  operations: [
    request('getState', UPDATE_CHANNELS.getState),
    request('check', UPDATE_CHANNELS.check),
    request('install', UPDATE_CHANNELS.install),
    subscribe('onState', UPDATE_PUSH.state),
  ],
};
