// Messages between the injected bridge and the chromium shell, as tagged JSON.

/** The page-side binding that carries messages to the main process. */
export const BRIDGE_BINDING = '__vornelBridgeSend';
/** The page-side function through which the main process delivers messages. */
export const BRIDGE_RECEIVER = '__vornelBridgeReceive';
/** Reports focus and blur for every window, with or without the bridge. */
export const WINDOW_STATE_BINDING = '__vornelWindowState';

export type PageToMain =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

export type MainToPage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; name: string; payload: unknown };
