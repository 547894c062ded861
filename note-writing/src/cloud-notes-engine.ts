// Runs the prompts at Anthropic or OpenAI with the user's own key. One engine
// per request; it keeps nothing between requests.
import type { LanguageModel } from 'ai';
import { boundedFetch, DEFAULT_ATTEMPT_LIMITS, isAnswerBrokenOff, isAttemptTimeout, type AttemptLimits } from './bounded-fetch';
import { PromptEngine } from './prompt-engine';
import { RUN_CANCELLED, type NotesEngineResult, type TokenReceiver } from './types';

export const CLOUD_TIMED_OUT = 'The cloud model did not answer in time — try again in a moment, or use the on-device model.';
export const CLOUD_ANSWER_BROKE_OFF = 'The cloud model’s answer broke off part-way — try again in a moment, or use the on-device model.';

export type CloudProvider = 'anthropic' | 'openai';

export const DEFAULT_CLOUD_MODELS: Readonly<Record<CloudProvider, string>> = {
  anthropic: 'claude-sonnet-5',
  openai: 'gpt-5',
};

const LABELS: Readonly<Record<CloudProvider, string>> = {
  anthropic: 'Anthropic (your key)',
  openai: 'OpenAI (your key)',
};

const TEMPERATURE = 0.3;

type Client = typeof import('ai');
let client: Promise<Client> | null = null;

/** The cloud client, loaded at the first cloud request so that start-up does not pay for it. */
function loadClient(): Promise<Client> {
  client ??= import('ai').then((ai) => {
    // The client announces each setting that it adjusts for a model on the
    // console; the engine already sends each model only what it accepts.
    (globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;
    return ai;
  });
  return client;
}

async function providerModel(provider: CloudProvider, apiKey: string, baseURL: string | undefined, modelName: string, limits: AttemptLimits): Promise<LanguageModel> {
  const fetch = boundedFetch(limits);
  if (provider === 'anthropic') return (await import('@ai-sdk/anthropic')).createAnthropic({ apiKey, baseURL, fetch })(modelName);
  return (await import('@ai-sdk/openai')).createOpenAI({ apiKey, baseURL, fetch })(modelName);
}

export interface CloudNotesEngineOptions {
  provider: CloudProvider;
  /** Held in memory for the engine's life only; never written or logged. */
  apiKey: string;
  model?: string;
  /** The provider's API address; the provider's own when absent. */
  baseURL?: string;
  /** How long each attempt may wait; a minute for the headers, and then a minute for each next piece of the body, by default. */
  attemptLimits?: AttemptLimits;
}

/**
 * OpenAI's reasoning models (the o-series and GPT-5 onwards, but not their
 * chat variants) refuse any temperature but their own, so none is sent to them.
 * The client itself also leaves it out for models that it knows refuse it.
 */
export function temperatureFor(provider: CloudProvider, model: string): number | undefined {
  if (provider !== 'openai') return TEMPERATURE;
  if (/^o\d+(?:-|$)/.test(model)) return undefined;
  const gpt = /^gpt-(\d+)(?:\.\d+)?(?:-(.+))?$/.exec(model);
  if (gpt && Number(gpt[1]) >= 5 && !(gpt[2] ?? '').startsWith('chat')) return undefined;
  return TEMPERATURE;
}

// Anthropic's longest answers, by model family, first match wins; a name
// that none matches gets what every model takes.
const ANTHROPIC_OUTPUT_LIMITS: readonly [RegExp, number][] = [
  [/claude-(?:sonnet|opus|haiku|fable)-5/, 128_000],
  [/claude-(?:sonnet|opus)-4-[6-9]/, 128_000],
  [/claude-(?:sonnet|opus|haiku)-4-5/, 64_000],
  [/claude-opus-4/, 32_000],
  [/claude-sonnet-4/, 64_000],
  [/claude-3-7-sonnet/, 64_000],
  [/claude-3-5-/, 8192],
];
const SAFE_OUTPUT_LIMIT = 4096;
/** An unstreamed answer past this risks the provider's refusal of long waits; notes are far shorter. */
const UNSTREAMED_OUTPUT_CEILING = 16_384;

export function outputLimitFor(model: string): number {
  return ANTHROPIC_OUTPUT_LIMITS.find(([pattern]) => pattern.test(model))?.[1] ?? SAFE_OUTPUT_LIMIT;
}

/** What each provider is sent besides the prompt: Anthropic a length it accepts, OpenAI not to keep the exchange. */
function providerSettings(provider: CloudProvider, model: string) {
  if (provider === 'anthropic') return { maxOutputTokens: Math.min(outputLimitFor(model), UNSTREAMED_OUTPUT_CEILING) };
  return { providerOptions: { openai: { store: false } } };
}

/** A request refused for its temperature setting. */
function refusesTemperature(ai: Client, err: unknown): boolean {
  return ai.APICallError.isInstance(err) && err.statusCode === 400 && /temperature/i.test(`${err.message} ${err.responseBody ?? ''}`);
}

export class CloudNotesEngine extends PromptEngine {
  readonly id: string;
  readonly label: string;
  private readonly options: CloudNotesEngineOptions;

  constructor(options: CloudNotesEngineOptions) {
    super();
    this.options = options;
    this.id = `cloud:${options.provider}:${options.model ?? 'default'}`;
    this.label = LABELS[options.provider];
  }

  protected async runPrompt(systemPrompt: string, userMessage: string, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    const started = Date.now();
    const { provider, apiKey, baseURL } = this.options;
    const modelName = this.options.model ?? DEFAULT_CLOUD_MODELS[provider];
    const ai = await loadClient();
    const model = await providerModel(provider, apiKey, baseURL, modelName, this.options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS);
    // The client's own retry policy: two retries, after 2 s and then 4 s,
    // or after the delay that the provider's retry headers ask for.
    const generate = (temperature: number | undefined) =>
      ai.generateText({ model, system: systemPrompt, prompt: userMessage, temperature, abortSignal: signal, ...providerSettings(provider, modelName) });
    const temperature = temperatureFor(provider, modelName);
    let text: string;
    try {
      try {
        ({ text } = await generate(temperature));
      } catch (err) {
        // A model that neither rule knows may still refuse the temperature: ask once more without it.
        if (temperature === undefined || !refusesTemperature(ai, err)) throw err;
        ({ text } = await generate(undefined));
      }
    } catch (err) {
      if (signal?.aborted) throw new Error(RUN_CANCELLED, { cause: err });
      if (isAttemptTimeout(err)) throw new Error(CLOUD_TIMED_OUT, { cause: err });
      if (isAnswerBrokenOff(err)) throw new Error(CLOUD_ANSWER_BROKE_OFF, { cause: err });
      throw err;
    }
    onToken?.(text);
    return { markdown: text.trim(), engine: this.id, elapsedMs: Date.now() - started };
  }
}
