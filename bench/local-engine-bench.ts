// One generation on the tiny test model through the on-device engine and the
// same generation straight through the runtime, each timed after the model is
// loaded; prints the engine's time as a multiple of the runtime's (its own
// overhead: prompt building, token counting, context handling).
// Run: node --import tsx bench/local-engine-bench.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_MODELS, LocalNotesEngine, runtimeModelFileName } from '../note-writing';
import { ASK_SYSTEM_PROMPT, buildAskUserMessage } from '../note-writing';
import { tinyModelBytes } from '../note-writing/testing/tiny-gguf';

const ROUNDS = Number(process.argv[2] ?? 7);
const uri = LOCAL_MODELS[0].uri;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-bench-'));
const modelPath = path.join(dir, runtimeModelFileName(uri)!);
fs.writeFileSync(modelPath, tinyModelBytes());

const input = {
  title: 'Weekly sync',
  rawNotesMarkdown: '- budget\n- hiring plan',
  segments: Array.from({ length: 20 }, (_, i) => ({ speaker: i % 2 ? 'Them' : 'You', text: `Point number ${i} about the launch.`, startMs: i * 4_000 })),
  history: [],
  question: 'What did we decide?',
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const engine = new LocalNotesEngine({ modelUri: uri, modelsDir: dir });
  await engine.prepare();

  const { getLlama, LlamaChatSession } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false, build: 'never' });
  const model = await llama.loadModel({ modelPath });
  const userMessage = buildAskUserMessage(input);
  const direct = async (): Promise<string> => {
    const context = await model.createContext({ contextSize: 8192 });
    try {
      const session = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt: ASK_SYSTEM_PROMPT });
      return await session.prompt(userMessage, { temperature: 0.3 });
    } finally {
      await context.dispose();
    }
  };

  const engineMs: number[] = [];
  const directMs: number[] = [];
  await engine.askQuestion(input); // warm both paths once
  await direct();
  const timed = async (run: () => Promise<unknown>, into: number[]): Promise<void> => {
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
  };
  // Alternate which goes first, so neither always runs on a warmer machine.
  for (let i = 0; i < ROUNDS; i++) {
    const pair = [() => timed(() => engine.askQuestion(input), engineMs), () => timed(direct, directMs)];
    for (const run of i % 2 ? pair.reverse() : pair) await run();
  }
  const e = median(engineMs);
  const d = median(directMs);
  console.log(`engine ${e.toFixed(1)} ms, runtime ${d.toFixed(1)} ms (median of ${ROUNDS}): engine/runtime = ${(e / d).toFixed(2)}`);
  await engine.dispose();
  await model.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
