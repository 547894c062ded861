// What the stand-in engine "hears": per-channel token timings, written out
// token by token or as phrases that are cut into tokens here.
import fs from 'node:fs';
import type { EngineChannel, EngineTokenTiming } from '../src/shared/engine-events';

export const CHANNELS: readonly EngineChannel[] = ['mic', 'system'];

export interface StandInScript {
  /** Replay again from the start, shifted by `lengthSec`, once the script runs out. */
  loop: boolean;
  /** Length of one pass in seconds of audio. */
  lengthSec: number;
  channels: Record<EngineChannel, EngineTokenTiming[]>;
}

export interface ScriptPhrase {
  channel: EngineChannel;
  atSec: number;
  text: string;
  /** Seconds from one word's start to the next; 0.32 when absent. */
  wordSec?: number;
  confidence?: number;
}

const DEFAULT_WORD_SEC = 0.32;

/**
 * Cuts a phrase into tokens: each word begins with a space, and words longer
 * than six characters are split in two so that subword joining is exercised.
 */
export function phraseTokens(phrase: ScriptPhrase): EngineTokenTiming[] {
  const step = phrase.wordSec ?? DEFAULT_WORD_SEC;
  const confidence = phrase.confidence ?? 0.92;
  const out: EngineTokenTiming[] = [];
  const words = phrase.text.split(/\s+/).filter((w) => w !== '');
  words.forEach((word, i) => {
    const start = round3(phrase.atSec + i * step);
    const end = round3(start + step * 0.8);
    const chars = Array.from(word);
    if (chars.length > 6) {
      const cut = Math.ceil(chars.length / 2);
      const mid = round3((start + end) / 2);
      out.push({ token: ` ${chars.slice(0, cut).join('')}`, startSec: start, endSec: mid, confidence });
      out.push({ token: chars.slice(cut).join(''), startSec: mid, endSec: end, confidence: round3(confidence - 0.04) });
    } else {
      out.push({ token: ` ${word}`, startSec: start, endSec: end, confidence });
    }
  });
  return out;
}

/**
 * One track for a file run: each channel cut into utterances at pauses, the
 * utterances in order of their start, so words of the two speakers never interleave.
 */
export function fileTokens(script: StandInScript, pauseSec = 0.8): EngineTokenTiming[] {
  const utterances: EngineTokenTiming[][] = [];
  for (const ch of CHANNELS) {
    let current: EngineTokenTiming[] = [];
    for (const t of script.channels[ch]) {
      const prev = current[current.length - 1];
      if (prev && t.startSec - prev.endSec > pauseSec) {
        utterances.push(current);
        current = [];
      }
      current.push(t);
    }
    if (current.length > 0) utterances.push(current);
  }
  utterances.sort((a, b) => a[0].startSec - b[0].startSec);
  return utterances.flat();
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function isChannel(v: unknown): v is EngineChannel {
  return v === 'mic' || v === 'system';
}

function parseToken(v: unknown, where: string): EngineTokenTiming {
  const t = v as Record<string, unknown> | null;
  if (
    typeof t !== 'object' ||
    t === null ||
    typeof t.token !== 'string' ||
    typeof t.startSec !== 'number' ||
    typeof t.endSec !== 'number'
  ) {
    throw new Error(`${where}: a token needs "token" (text), "startSec" and "endSec" (numbers)`);
  }
  const confidence = typeof t.confidence === 'number' ? t.confidence : 0.9;
  return { token: t.token, startSec: t.startSec, endSec: t.endSec, confidence };
}

/** Reads a script object: `mic` and `system` token lists and/or `phrases`, plus `loop` and `lengthSec`. */
export function parseScript(value: unknown): StandInScript {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a script is a JSON object');
  const obj = value as Record<string, unknown>;
  const channels: Record<EngineChannel, EngineTokenTiming[]> = { mic: [], system: [] };
  for (const ch of CHANNELS) {
    const list = obj[ch];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new Error(`"${ch}" must be a list of tokens`);
    list.forEach((t, i) => channels[ch].push(parseToken(t, `${ch}[${i}]`)));
  }
  const phrases = obj.phrases;
  if (phrases !== undefined) {
    if (!Array.isArray(phrases)) throw new Error('"phrases" must be a list');
    phrases.forEach((p: Record<string, unknown> | null, i) => {
      if (typeof p !== 'object' || p === null || !isChannel(p.channel) || typeof p.atSec !== 'number' || typeof p.text !== 'string') {
        throw new Error(`phrases[${i}]: needs "channel" ("mic" or "system"), "atSec" and "text"`);
      }
      channels[p.channel].push(
        ...phraseTokens({
          channel: p.channel,
          atSec: p.atSec,
          text: p.text,
          wordSec: typeof p.wordSec === 'number' ? p.wordSec : undefined,
          confidence: typeof p.confidence === 'number' ? p.confidence : undefined,
        }),
      );
    });
  }
  for (const ch of CHANNELS) channels[ch].sort((a, b) => a.startSec - b.startSec);
  const lastEnd = Math.max(0, ...CHANNELS.flatMap((ch) => channels[ch].map((t) => t.endSec)));
  const lengthSec = typeof obj.lengthSec === 'number' && obj.lengthSec > lastEnd ? obj.lengthSec : lastEnd + 2;
  return { loop: obj.loop === true, lengthSec, channels };
}

export function loadScript(file: string): StandInScript {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read script ${file}: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`script ${file} is not JSON: ${(err as Error).message}`);
  }
  return parseScript(value);
}

/** A short call that loops, so the app shows a transcript with both speakers and one echo. */
export function defaultScript(): StandInScript {
  return parseScript({
    loop: true,
    lengthSec: 44,
    phrases: [
      { channel: 'system', atSec: 0.6, text: 'Hi, can you hear me all right?' },
      { channel: 'mic', atSec: 3.2, text: 'Yes, loud and clear. Thanks for joining.' },
      { channel: 'system', atSec: 6.8, text: 'Great. Shall we go through the release checklist first?' },
      // far-side speech leaking into the microphone a moment later
      { channel: 'mic', atSec: 7.1, text: 'Shall we go through the release checklist first?', confidence: 0.71 },
      { channel: 'mic', atSec: 11.4, text: 'Sure. The installer is signed and the update feed is live.' },
      { channel: 'system', atSec: 15.9, text: 'And the transcription numbers from last week?' },
      { channel: 'mic', atSec: 18.6, text: 'Accuracy is up two points; latency stayed under a second.' },
      { channel: 'system', atSec: 23.4, text: 'Perfect. Then let us ship on Thursday and write the announcement together.' },
      { channel: 'mic', atSec: 28.9, text: 'Agreed. I will draft it tonight and send it round in the morning.' },
      { channel: 'system', atSec: 33.8, text: 'Sounds good. Anything blocking?' },
      { channel: 'mic', atSec: 36.2, text: 'Nothing on my side. Talk tomorrow.' },
      { channel: 'system', atSec: 39.4, text: 'Bye for now.' },
    ],
  });
}
