// Messages between the injected bridge and the chromium shell, as tagged JSON.
import type { BridgeReply } from '../../../shared/bridge-reply';

/** The page-side binding that carries messages to the main process. */
export const BRIDGE_BINDING = '__vornelBridgeSend';
/**
 * The page-side function through which the main process delivers messages. It
 * cannot be replaced, and takes only deliveries that carry its document's key.
 */
export const BRIDGE_RECEIVER = '__vornelBridgeReceive';
/** Reports focus, blur and resizes for every window, with or without the bridge. */
export const WINDOW_STATE_BINDING = '__vornelWindowState';

export type PageToMain =
  /** The first message of each document's bridge: the key its deliveries must carry. */
  | { t: 'hello'; key: string }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

export type MainToPage = ({ t: 'reply'; id: number } & BridgeReply) | { t: 'push'; name: string; payload: unknown };

/**
 * Called in the page with its global object as `this`: reads the receiver
 * there and hands it the delivery. No page script can replace the receiver,
 * so nothing here goes through a name the page could redefine.
 */
export const DELIVER_FUNCTION = `function (key, text) {
  const receive = this[${JSON.stringify(BRIDGE_RECEIVER)}];
  if (typeof receive === 'function') receive(key, text);
}`;

const KEY_PATTERN = /^[0-9a-f]{32,128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message from the page, or null for anything of another shape. */
export function readPageMessage(value: unknown): PageToMain | null {
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'hello':
      return typeof value.key === 'string' && KEY_PATTERN.test(value.key) ? { t: 'hello', key: value.key } : null;
    case 'invoke':
      if (!Number.isSafeInteger(value.id) || typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
      return { t: 'invoke', id: value.id as number, channel: value.channel, args: value.args };
    case 'send':
      if (typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
      return { t: 'send', channel: value.channel, args: value.args };
    default:
      return null;
  }
}
