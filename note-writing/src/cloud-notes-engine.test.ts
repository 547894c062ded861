/*
 * Drives the cloud engine against a fake provider server, so that request bodies, retries and
 * waits are checked over real HTTP calls. A test queues the answers it needs, calls the engine and
 * then inspects the recorded requests; a request with nothing queued gets a plain success reading
 * "Fine notes." The server and its record are shared, so both are reset before each test. The last
 * two groups call the model-name rules directly and send nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../testing/fake-cloud';
import { CLOUD_ANSWER_BROKE_OFF, CLOUD_TIMED_OUT, CloudNotesEngine, outputLimitFor, temperatureFor, type CloudProvider } from './cloud-notes-engine';
import type { AttemptLimits } from './bounded-fetch';
import { RUN_CANCELLED } from './types';
import { ASK_SYSTEM_PROMPT } from './system-prompts';

const KEY = 'sk-test-9f8e7d6c5b4a';
let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  // Emptied in place, since assigning a new array here would leave any other holder of the old one
  // with stale requests.
  cloud.requests.length = 0;
  cloud.queue(); // nothing pending from an earlier test
});

/**
 * Leaving the model out exercises the provider's default and gives an engine id ending in
 * "default" rather than in the model's name.
 */
const engine = (provider: CloudProvider, model?: string) => new CloudNotesEngine({ provider, apiKey: KEY, model, baseURL: cloud.baseURL });
const ask = { title: 'Sync', rawNotesMarkdown: '', segments: [], history: [], question: 'What next?' };

/** The system prompt and user message as each provider carries them. */
function promptOf(provider: CloudProvider, body: Record<string, unknown>): { system: string; user: string } {
  // Anthropic carries the system prompt in a field of its own, so the first message is already the
  // user's.
  if (provider === 'anthropic') {
    const system = body.system as { text: string }[];
    const messages = body.messages as { content: { text: string }[] }[];
    return { system: system[0].text, user: messages[0].content[0].text };
  }
  // OpenAI gets both prompts in one list, system first and user second. The content may be a plain
  // string or a list of parts, so the helper below reads either.
  const input = body.input as { role: string; content: string | { text: string }[] }[];
  const text = (m: (typeof input)[number]) => (typeof m.content === 'string' ? m.content : m.content[0].text);
  return { system: text(input[0]), user: text(input[1]) };
}

describe('the cloud notes engine', () => {
  it.each([
    // The client knows that this model refuses sampling settings and leaves the temperature out.
    ['anthropic', undefined, '/v1/messages', 'claude-sonnet-5', 'cloud:anthropic:default', undefined],
    ['anthropic', 'claude-sonnet-4-5', '/v1/messages', 'claude-sonnet-4-5', 'cloud:anthropic:claude-sonnet-4-5', 0.3],
    ['openai', undefined, '/v1/responses', 'gpt-5', 'cloud:openai:default', undefined],
    ['openai', 'gpt-4.1', '/v1/responses', 'gpt-4.1', 'cloud:openai:gpt-4.1', 0.3],
  ] as const)('%s with model %s: one request naming %s', async (provider, model, path, named, id, temperature) => {
    const result = await engine(provider, model).askQuestion(ask);
    expect(result).toMatchObject({ markdown: 'Fine notes.', engine: id });
    expect(cloud.requests).toHaveLength(1);
    const [req] = cloud.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(path);
    expect(req.body.model).toBe(named);
    expect(req.body.temperature).toBe(temperature);
    // An absent stream field counts as unstreamed too.
    expect(req.body.stream ?? false).toBe(false);
    const { system, user } = promptOf(provider, req.body);
    expect(system).toBe(ASK_SYSTEM_PROMPT);
    expect(user.endsWith('What next?\n\nAnswer using only the meeting context above.')).toBe(true);
  });

  // The Anthropic figure is the smaller of the model's own limit and the 16,384 ceiling:
  // claude-opus-4-1 may write 32,000 and is sent 16,384, while a name that no pattern matches
  // falls back to 4096 and stays there.
  it.each([
    ['anthropic', undefined, { max_tokens: 16_384 }],
    ['anthropic', 'claude-3-haiku-20240307', { max_tokens: 4096 }],
    ['anthropic', 'claude-opus-4-1', { max_tokens: 16_384 }],
    ['anthropic', 'claude-next-unknown', { max_tokens: 4096 }],
    // Kept only for the request's life, not for the provider's dashboards or training.
    ['openai', undefined, { store: false }],
    ['openai', 'gpt-4.1', { store: false }],
  ] as const)('%s with model %s sends %o', async (provider, model, fields) => {
    await engine(provider, model).generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] });
    expect(cloud.requests[0].body).toMatchObject(fields);
  });

  it.each([
    ['anthropic', 'x-api-key', KEY],
    ['openai', 'authorization', `Bearer ${KEY}`],
  ] as const)('%s: the key travels only in its header', async (provider, header, value) => {
    await engine(provider).generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] });
    const [req] = cloud.requests;
    expect(req.headers[header]).toBe(value);
    // Searches the remaining headers for the key as a substring, so a copy embedded in a longer
    // value is found as well.
    const elsewhere = Object.entries(req.headers).filter(([name, v]) => name !== header && String(v).includes(KEY));
    expect(elsewhere).toEqual([]);
    expect(req.path.includes(KEY) || req.rawBody.includes(KEY)).toBe(false);
  });

  // The name parses as GPT major version 4, so the rule sends 0.3. The 400 mentions temperature,
  // which makes the engine repeat the call without it; the client does not retry a 400 itself,
  // hence exactly two requests.
  it('asks once more without the temperature when a model refuses it', async () => {
    cloud.queue({ status: 400, error: "Unsupported value: 'temperature' does not support 0.3 with this model." });
    const result = await engine('openai', 'gpt-4.9-preview').askQuestion(ask);
    expect(result.markdown).toBe('Fine notes.');
    expect(cloud.requests.map((r) => r.body.temperature)).toEqual([0.3, undefined]);
  });

  // The receiver gets the provider's text as it came, in a single call, because the answer is not
  // streamed. Only the returned markdown is trimmed.
  it('hands the untrimmed answer over once and returns it trimmed', async () => {
    cloud.queue({ status: 200, text: '\n  # Notes\n- one  \n' });
    const pieces: string[] = [];
    const result = await engine('anthropic').askAcrossMeetings({ meetings: [], history: [], question: 'Q' }, (p) => pieces.push(p));
    expect(pieces).toEqual(['\n  # Notes\n- one  \n']);
    expect(result.markdown).toBe('# Notes\n- one');
  });

  it.each([
    ['retry-after-ms', { 'retry-after-ms': '40' }, 40],
    ['retry-after in seconds', { 'retry-after': '0.05' }, 50],
  ])('honours the provider asking for a delay (%s), retrying twice at most', async (_name, headers, delayMs) => {
    // Three refusals use up the first attempt and both retries, so the last one's message is what
    // the caller sees.
    cloud.queue({ status: 429, headers, error: 'Slow down' }, { status: 429, headers, error: 'Slow down' }, { status: 429, headers, error: 'Slow down' });
    await expect(engine('openai').askQuestion(ask)).rejects.toThrow(/Slow down/);
    expect(cloud.requests).toHaveLength(3);
    // After slice(1), index i points at the request before r, so each gap runs from one request to
    // the next.
    const gaps = cloud.requests.slice(1).map((r, i) => r.at - cloud.requests[i].at);
    // The 5 ms allows for timer rounding. The upper bound lies below the default 2 s pause, so a
    // client that ignored the header would fail here.
    expect(gaps.every((g) => g >= delayMs - 5 && g < 1_500)).toBe(true);
  });

  // The third request finds the queue empty and succeeds. The pauses alone take 6 s, longer than
  // Vitest's default limit of 5 s, hence the 15 s allowance.
  it('retries a server failure after 2 s by default and a second one after 4 s, then succeeds', async () => {
    cloud.queue({ status: 503, error: 'Overloaded' }, { status: 503, error: 'Overloaded' });
    const result = await engine('anthropic').askQuestion(ask);
    expect(result.markdown).toBe('Fine notes.');
    expect(cloud.requests).toHaveLength(3);
    const [first, second] = cloud.requests.slice(1).map((r, i) => r.at - cloud.requests[i].at);
    expect(first).toBeGreaterThanOrEqual(1_950);
    expect(first).toBeLessThan(3_500);
    expect(second).toBeGreaterThanOrEqual(3_950);
  }, 15_000);

  it.each([
    ['anthropic', 401, 'invalid x-api-key'],
    ['openai', 400, 'The model `gpt-7` does not exist'],
  ] as const)('%s: a %i is not retried and fails with the provider message', async (provider, status, message) => {
    // Only one failure is queued, so a retry would get the default success and the call would not
    // reject.
    cloud.queue({ status, error: message });
    await expect(engine(provider).askQuestion(ask)).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(1);
  });
});

describe('a provider that does not answer', () => {
  // The short header limit keeps the timeout tests quick. Tests whose answers do send headers pass
  // their own limits, so that a slow start is not mistaken for a missing answer.
  const bounded = (provider: CloudProvider, attemptLimits: AttemptLimits = { firstByteMs: 150, bodyStallMs: 300 }) =>
    new CloudNotesEngine({ provider, apiKey: KEY, baseURL: cloud.baseURL, attemptLimits });
  // Headers that come, even on a busy machine, and a body bound well clear of the pauses that a busy machine makes.
  const answering: AttemptLimits = { firstByteMs: 5_000, bodyStallMs: 1_000 };

  it.each(['anthropic', 'openai'] as const)('%s: each attempt that sends no headers in time is cut, retried as before, and the run ends in one sentence', async (provider) => {
    cloud.queue({ status: 200, hang: 'headers' }, { status: 200, hang: 'headers' }, { status: 200, hang: 'headers' });
    const started = Date.now();
    // Given an Error, toThrow compares the whole message, where a string need only be contained in
    // it. The user must see this sentence alone, without the client's retry wording around it.
    await expect(bounded(provider).generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] })).rejects.toThrow(new Error(CLOUD_TIMED_OUT));
    expect(cloud.requests).toHaveLength(3);
    // Two retry pauses (2 s, 4 s) and three short attempts, never the client's own five minutes.
    expect(Date.now() - started).toBeLessThan(6_000 + 3 * 150 + 1_500);
  }, 15_000);

  // Once the headers came the request is never sent again, however its body ends.
  it.each([
    ['anthropic', 'body', CLOUD_TIMED_OUT],
    ['openai', 'body', CLOUD_TIMED_OUT],
    ['anthropic', 'drop', CLOUD_ANSWER_BROKE_OFF],
    ['openai', 'drop', CLOUD_ANSWER_BROKE_OFF],
  ] as const)('%s: an answer whose body ends in "%s" fails in one sentence after one request', async (provider, hang, sentence) => {
    // A stalled body ("body") is cut after 1 s and reported as a timeout; a dropped connection
    // ("drop") is reported as broken off. Neither error carries a network code, which is what
    // keeps the client from sending the request again.
    cloud.queue({ status: 200, hang });
    await expect(bounded(provider, answering).generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] })).rejects.toThrow(new Error(sentence));
    expect(cloud.requests).toHaveLength(1);
  });

  it.each(['anthropic', 'openai'] as const)('%s: an answer whose body keeps coming takes as long as it needs, sent once', async (provider) => {
    // Ten pieces 400 ms apart: over three times the stall bound in all.
    cloud.queue({ status: 200, text: 'Slow but complete.', trickleMs: 400 });
    // Each piece restarts the 1 s stall timer, so 400 ms gaps never reach it although the whole
    // body takes about 4 s.
    expect((await bounded(provider, answering).generateNotes({ title: 't', rawNotesMarkdown: '', segments: [] })).markdown).toBe('Slow but complete.');
    expect(cloud.requests).toHaveLength(1);
  }, 15_000);

  // The first attempt is cut after 150 ms, and the retry about 2 s later gets the default answer.
  it('a cut attempt is retried and can still succeed', async () => {
    cloud.queue({ status: 200, hang: 'headers' });
    expect((await bounded('anthropic').askQuestion(ask)).markdown).toBe('Fine notes.');
    expect(cloud.requests).toHaveLength(2);
  });

  it('stops at once when the run is cancelled, without retrying', async () => {
    cloud.queue({ status: 200, hang: 'headers' });
    const controller = new AbortController();
    // Uses the default limits of a minute, so neither bound can end the run before the
    // cancellation does.
    const run = engine('openai').askQuestion(ask, undefined, controller.signal);
    // Waits until the request has arrived; aborting sooner would test a run that was never sent.
    await eventuallyRequested();
    controller.abort();
    await expect(run).rejects.toThrow(new Error(RUN_CANCELLED));
    expect(cloud.requests).toHaveLength(1);
  });
});

/**
 * Polls for about 2 s and then returns without failing, leaving the caller's request count to
 * expose a request that never came.
 */
async function eventuallyRequested(): Promise<void> {
  for (let i = 0; i < 200 && cloud.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

// These are the models' own limits, before the request ceiling is applied. Pattern order matters:
// claude-opus-4-5 also matches the broader claude-opus-4 pattern, which would give 32,000 instead
// of 64,000 if it were tried first.
describe('how long an answer a model may write', () => {
  it.each([
    ['claude-sonnet-5', 128_000],
    ['claude-opus-4-5-20251101', 64_000],
    ['claude-sonnet-4-5', 64_000],
    ['claude-opus-4-1-20250805', 32_000],
    ['claude-3-7-sonnet-latest', 64_000],
    ['claude-3-5-haiku-latest', 8192],
    ['claude-3-opus-20240229', 4096],
    ['somebody-elses-model', 4096],
  ])('%s: %i tokens', (model, limit) => expect(outputLimitFor(model)).toBe(limit));
});

// GPT names are judged by major version, so gpt-5.1 counts as 5 and gets none, while a suffix
// starting with "chat" restores 0.3. In gpt-4o-mini the letter after the digit stops the pattern
// from matching, so it keeps the default.
describe('which temperature a model is sent', () => {
  it.each([
    ['anthropic', 'claude-sonnet-5', 0.3],
    ['openai', 'gpt-4.1', 0.3],
    ['openai', 'gpt-4o-mini', 0.3],
    ['openai', 'gpt-5', undefined],
    ['openai', 'gpt-5-mini', undefined],
    ['openai', 'gpt-5.1', undefined],
    ['openai', 'gpt-5-chat-latest', 0.3],
    ['openai', 'o3', undefined],
    ['openai', 'o4-mini', undefined],
  ] as const)('%s %s: %s', (provider, model, temperature) => expect(temperatureFor(provider, model)).toBe(temperature));
});
