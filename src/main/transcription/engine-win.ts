// The speech worker's entry, forked by the Windows host as a worker process.
import { connectParentPort } from '../shell/worker-parent';
import { loadSherpaRecognizer } from './sherpa-recognizer';
import { runSpeechWorker } from './speech-worker';

runSpeechWorker(connectParentPort(), { loadRecognizer: loadSherpaRecognizer });
