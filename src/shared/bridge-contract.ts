// How each bridge operation travels between the page and the main process.
// Every contract module lists its group's operations in exposure order;
// the bridge and the main-process registry both work from these lists.

/** A request that resolves with the handler's answer; arguments go positionally. */
export interface RequestShape {
  readonly name: string;
  readonly kind: 'request';
  readonly channel: string;
}

/**
 * A one-way send. With `pack`, the positional arguments are gathered into one
 * object under these keys (absent arguments are left out); otherwise they go
 * positionally.
 */
export interface SendShape {
  readonly name: string;
  readonly kind: 'send';
  readonly channel: string;
  readonly pack?: readonly string[];
}

/** A subscription to a push; `withoutPayload` calls the listener with no argument. */
export interface SubscribeShape {
  readonly name: string;
  readonly kind: 'subscribe';
  readonly push: string;
  readonly withoutPayload?: boolean;
}

export type OperationShape = RequestShape | SendShape | SubscribeShape;

export interface GroupShape {
  /** The global name under which the page finds the group. */
  readonly name: string;
  readonly operations: readonly OperationShape[];
}

export type Unsubscribe = () => void;

export const request = (name: string, channel: string): RequestShape => ({ name, kind: 'request', channel });
export const send = (name: string, channel: string, pack?: readonly string[]): SendShape =>
  pack ? { name, kind: 'send', channel, pack } : { name, kind: 'send', channel };
export const subscribe = (name: string, push: string, withoutPayload = false): SubscribeShape =>
  withoutPayload ? { name, kind: 'subscribe', push, withoutPayload } : { name, kind: 'subscribe', push };
