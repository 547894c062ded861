import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSherpaModule, recognizerConfig } from './sherpa-recognizer';

describe('the speech runtime', () => {
  it('is found by its dynamic import and offers the streaming recognizer', async () => {
    const runtime = await loadSherpaModule();
    expect(typeof runtime.OnlineRecognizer).toBe('function');
  });

  it('is set up for the streaming zipformer on two CPU threads, greedy, without endpoints', () => {
    const dir = path.join('/m', 'model');
    expect(recognizerConfig(dir)).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: {
          encoder: path.join(dir, 'encoder-epoch-99-avg-1-chunk-16-left-128.int8.onnx'),
          decoder: path.join(dir, 'decoder-epoch-99-avg-1-chunk-16-left-128.onnx'),
          joiner: path.join(dir, 'joiner-epoch-99-avg-1-chunk-16-left-128.int8.onnx'),
        },
        tokens: path.join(dir, 'tokens.txt'),
        numThreads: 2,
        provider: 'cpu',
        modelType: 'zipformer2',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
      enableEndpoint: 0,
    });
  });
});
