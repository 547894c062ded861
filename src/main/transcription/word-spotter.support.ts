// A stand-in for the speech model, which this machine cannot have: it finds
// words in the audio by their loudness (test speech is spoken with long gaps
// between words) and names each one from the sentence the test had spoken.
// Each word comes out as the runtime's tokens do: a first piece with the
// word mark U+2581, and for longer words a second piece without it.
import type { RecognizerResult, RecognizerStream, SpeechRecognizer } from './speech-recognizer';

const FRAME = 160; // 10 ms at 16 kHz
const CHUNK = 1600; // decoded 100 ms at a time, as a streaming model does
const VOICE_RMS = 0.01;
const WORD_END_SILENCE_FRAMES = 20;

class SpotterStream implements RecognizerStream {
  pending: number[] = [];
  finished = false;
  framesSeen = 0;
  inWord = false;
  wordStartFrame = 0;
  lastVoiceFrame = 0;
  tokens: string[] = [];
  timestamps: number[] = [];
  words = 0;
  constructor(readonly script: string[]) {}
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void {
    if (wave.sampleRate !== 16000) throw new Error(`expected 16 kHz audio, got ${wave.sampleRate}`);
    for (const s of wave.samples) this.pending.push(s);
  }
  inputFinished(): void {
    this.finished = true;
  }
}

export class WordSpotter implements SpeechRecognizer {
  private streams = 0;
  /** `scripts[i]` names the words of the i-th stream made (in turn, per run). */
  constructor(private readonly scripts: string[][]) {}

  createStream(): SpotterStream {
    const script = this.scripts.length ? this.scripts[this.streams % this.scripts.length] : [];
    this.streams++;
    return new SpotterStream(script);
  }

  isReady(stream: RecognizerStream): boolean {
    const s = stream as SpotterStream;
    return s.pending.length >= CHUNK || (s.finished && (s.pending.length > 0 || s.inWord));
  }

  decode(stream: RecognizerStream): void {
    const s = stream as SpotterStream;
    const chunk = s.pending.splice(0, CHUNK);
    for (let at = 0; at < chunk.length; at += FRAME) {
      const frame = chunk.slice(at, at + FRAME);
      const rms = Math.sqrt(frame.reduce((sum, x) => sum + x * x, 0) / frame.length);
      const index = s.framesSeen++;
      if (rms >= VOICE_RMS) {
        if (!s.inWord) {
          s.inWord = true;
          s.wordStartFrame = index;
        }
        s.lastVoiceFrame = index;
      } else if (s.inWord && index - s.lastVoiceFrame >= WORD_END_SILENCE_FRAMES) {
        this.endWord(s);
      }
    }
    if (s.finished && s.pending.length === 0 && s.inWord) this.endWord(s);
  }

  getResult(stream: RecognizerStream): RecognizerResult {
    const s = stream as SpotterStream;
    return { text: s.tokens.join(''), tokens: [...s.tokens], timestamps: [...s.timestamps] };
  }

  private endWord(s: SpotterStream): void {
    s.inWord = false;
    const word = s.script[s.words] ?? `word${s.words + 1}`;
    s.words++;
    const start = (s.wordStartFrame * FRAME) / 16000;
    const length = ((s.lastVoiceFrame + 1 - s.wordStartFrame) * FRAME) / 16000;
    if (word.length > 4) {
      const cut = Math.ceil(word.length / 2);
      s.tokens.push(`\u2581${word.slice(0, cut)}`, word.slice(cut));
      s.timestamps.push(start, start + length / 2);
    } else {
      s.tokens.push(`\u2581${word}`);
      s.timestamps.push(start);
    }
  }
}
