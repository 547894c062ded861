// The page's view of the bridge: the groups the bridge script put on window.
import type { BridgeGroups } from '../../../shared/bridge-groups';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<BridgeGroups> {}
}

export function bridge(): BridgeGroups {
  return window as unknown as BridgeGroups;
}
