/*
 * Loads the real speech runtime, which must be installed, and checks that its recognizer is a
 * function.
 */
import { describe, expect, it } from 'vitest';
import { loadSherpaModule } from './sherpa-recognizer';

describe('the speech runtime', () => {
  it('is found by its dynamic import and offers the streaming recognizer', async () => {
    const runtime = await loadSherpaModule();
    expect(typeof runtime.OnlineRecognizer).toBe('function');
  });
});
