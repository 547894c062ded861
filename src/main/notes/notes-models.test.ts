import { describe, expect, it } from 'vitest';
import { LOCAL_MODELS, PARTIAL_DOWNLOAD_SUFFIX, runtimeModelFileName } from '../../../note-writing';
import { modelsView, pickLocalModel } from './notes-models';

const fileOf = (id: string): string => runtimeModelFileName(LOCAL_MODELS.find((m) => m.id === id)!.uri)!;
const FAST = 'qwen3-4b-instruct';
const BALANCED = 'llama-3.1-8b-instruct';
const QUALITY = 'gemma-3-12b-it';

describe('the models view', () => {
  it.each([
    ['16 GB, Fast and Quality downloaded', 16, [FAST, QUALITY], undefined, FAST],
    ['32 GB, Fast and Quality downloaded', 32, [FAST, QUALITY], undefined, QUALITY],
    ['8 GB, only Quality downloaded', 8, [QUALITY], undefined, undefined],
    ['a saved model is kept', 32, [FAST, QUALITY], FAST, undefined],
    ['nothing downloaded', 64, [], undefined, undefined],
  ])('%s', (_name, ramGB, downloaded, saved, adopted) => {
    const { response, adopt } = modelsView(ramGB, downloaded.map(fileOf), saved);
    expect(adopt).toBe(adopted);
    expect(response.ramGB).toBe(ramGB);
    expect(response.models.filter((m) => m.downloaded).map((m) => m.id)).toEqual(downloaded);
    expect(response.models.filter((m) => m.active).map((m) => m.id)).toEqual(adopted ? [adopted] : saved ? [saved] : []);
    expect(response.models.map((m) => m.available)).toEqual(LOCAL_MODELS.map((m) => m.minRamGB <= ramGB));
  });

  it('gives the catalogue fields in catalogue order', () => {
    const [fast] = modelsView(16, [], undefined).response.models;
    expect(fast).toEqual({
      id: FAST,
      label: 'Fast',
      description: 'Qwen3 4B — quick notes on everyday hardware',
      sizeGB: 2.4,
      minRamGB: 8,
      available: true,
      downloaded: false,
      active: false,
    });
  });

  it.each([
    ["the runtime's own name", [fileOf(FAST)], true],
    ['a download still running', [fileOf(FAST), fileOf(FAST) + PARTIAL_DOWNLOAD_SUFFIX], false],
    ['only the partial file', [fileOf(FAST) + PARTIAL_DOWNLOAD_SUFFIX], false],
    // The runtime would not take these for the model and would start a download.
    ['the name in lower case', [fileOf(FAST).toLowerCase()], false],
    ['a file that merely mentions the repository and quantisation', ['my-qwen3-4b-instruct-2507.q4_k_m.gguf'], false],
  ])('counts a model downloaded by %s: %s', (_name, files, downloaded) => {
    expect(modelsView(16, files, undefined).response.models[0].downloaded).toBe(downloaded);
  });
});

describe('the model a request runs on', () => {
  it.each([
    ['the saved one when it is there', BALANCED, [FAST, BALANCED], BALANCED],
    ['none when the saved one is gone, even with another downloaded', BALANCED, [FAST, QUALITY], null],
    ['with none saved, the first downloaded, whatever its memory need', undefined, [QUALITY, BALANCED], BALANCED],
    ['none when nothing is downloaded', undefined, [], null],
  ])('%s', (_name, saved, downloaded, picked) => {
    expect(pickLocalModel(saved, downloaded.map(fileOf))?.id ?? null).toBe(picked);
  });
});
