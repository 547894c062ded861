// The page mirrors its theme preference to the main process.
import { send, type GroupShape } from './bridge-contract';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeApi {
  setSource(source: ThemeSource): void;
}

export const THEME_CHANNELS = {
  setSource: 'theme:set-source',
} as const;

export const THEME_GROUP: GroupShape = {
  name: 'theme',
  operations: [send('setSource', THEME_CHANNELS.setSource)],
};
