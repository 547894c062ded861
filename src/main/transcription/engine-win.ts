// The speech worker's entry, forked by the Windows host as a worker process.
import { connectParentPort } from '../shell/worker-parent';
import { shellGet } from '../shell/worker-net';
import { loadSherpaRecognizer } from './sherpa-recognizer';
import { runSpeechWorker } from './speech-worker';

runSpeechWorker(connectParentPort(), { loadRecognizer: loadSherpaRecognizer, install: { get: shellGet() } });
