// Slot for the window-side audio capture on Windows.
import type { EngineChannel } from '../../../shared/engine-events';

export async function startWinCapture(_channels: EngineChannel[]): Promise<void> {}

export function stopWinCapture(): void {}
