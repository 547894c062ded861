// The speech worker as the tests fork it: the real worker over its real port,
// with the word spotter in place of the model (or, when asked, the real speech
// runtime) and the model fetched from the test's own HTTPS server.
import https from 'node:https';
import { connectParentPort } from '../shell/worker-parent';
import { loadSherpaRecognizer } from './sherpa-recognizer';
import { runSpeechWorker } from './speech-worker';
import { WordSpotter } from './word-spotter.support';

const env = process.env;
runSpeechWorker(connectParentPort(), {
  loadRecognizer:
    env.VORNEL_TEST_REAL_RUNTIME === '1'
      ? loadSherpaRecognizer
      : async () => new WordSpotter(JSON.parse(env.VORNEL_TEST_WORD_SCRIPTS ?? '[]') as string[][]),
  install: {
    url: env.VORNEL_TEST_MODEL_URL || 'https://127.0.0.1:9/none',
    agent: env.VORNEL_TEST_MODEL_CA ? new https.Agent({ ca: env.VORNEL_TEST_MODEL_CA }) : undefined,
    idleMs: Number(env.VORNEL_TEST_DOWNLOAD_IDLE_MS) || undefined,
  },
});
