// The stand-in engine playing a short scripted call, for journeys that run it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestAppOptions } from './app-harness';

const root = path.resolve(__dirname, '../..');

/** The far side asks, the local user answers; six seconds, said at once. */
export const SHORT_CALL = {
  loop: false,
  lengthSec: 6,
  phrases: [
    { channel: 'system', atSec: 0.5, text: 'Shall we look at the launch plan', wordSec: 0.3, confidence: 0.92 },
    { channel: 'mic', atSec: 3.5, text: 'Yes I have the numbers', wordSec: 0.3, confidence: 0.88 },
  ],
};

/** App options that run the stand-in engine on the short call at full speed. */
export function shortCallEngine(): Pick<TestAppOptions, 'enginePath' | 'env'> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-call-'));
  const script = path.join(dir, 'script.json');
  fs.writeFileSync(script, JSON.stringify(SHORT_CALL));
  return {
    enginePath: path.join(root, 'engine', 'engine'),
    env: { VORNEL_STANDIN_SCRIPT: script, VORNEL_STANDIN_SPEED: 'max', VORNEL_STANDIN_SERVE_READY_MS: '0' },
  };
}
