// Times the notes dialect's writer and reader on a long note (10,000 lines of
// mixed blocks) beside markdown-it rendering and parsing the same text, and
// folds an hour of live segment events the way the transcript panel does.
// Run: node --import tsx bench/markdown-bench.ts [lines]
import MarkdownIt from 'markdown-it';
import type { EngineEvent, TranscriptSegment } from '../src/shared/engine-events';
import { docToMarkdown, markdownToHtml, type DocNode } from '../src/renderer/src/lib/markdown';
import { RecordingSession } from '../src/renderer/src/editor/recording-session';
import { prng } from './prng';

/**
 * A target for the generated note; the heading printed below counts the lines of the text actually
 * written.
 */
const LINES = Number(process.argv[2] ?? 10_000);
const ROUNDS = 15;

const WORDS = (
  'budget timeline launch customer roadmap hiring review design pricing contract renewal onboarding ' +
  'migration security audit quarter target forecast partner feedback sprint release demo invoice ' +
  'we should could maybe next week the a to and of for on with that this is it you they agreed'
).split(' ');

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 rounds this picks index 7, the
 * exact middle.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: a returned promise would not be awaited, and the sample would end too
 * early.
 */
function time(run: () => unknown): number {
  run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

// ---- a long note as the editor's document

function longNote(lines: number): DocNode {
  const rand = prng(7);
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)];
  const words = (n: number) => Array.from({ length: n }, pick).join(' ');
  // Marks are given by name and wrapped as objects; with none given the node still carries an
  // empty array.
  const text = (t: string, ...marks: string[]): DocNode => ({ type: 'text', text: t, marks: marks.map((type) => ({ type })) });
  const inline = (): DocNode[] => {
    const parts = [text(`${words(4)} `)];
    // One draw picks the middle part: below 0.2 bold, then italic to 0.35, code to 0.45, strike
    // with bold to 0.5. The other half of the time there is no marked part.
    const r = rand();
    if (r < 0.2) parts.push(text(words(2), 'bold'));
    else if (r < 0.35) parts.push(text(words(2), 'italic'));
    else if (r < 0.45) parts.push(text(pick(), 'code'));
    else if (r < 0.5) parts.push(text(words(2), 'strike', 'bold'));
    // The separating spaces sit in the plain parts on both sides, so marked text never begins or
    // ends with one.
    parts.push(text(` ${words(5)}`));
    return parts;
  };
  const p = (): DocNode => ({ type: 'paragraph', content: inline() });
  // A nested item holds one inner bullet list whose item is made with nested left false, so the
  // recursion stops after one level. Only task items get a checked attribute.
  const item = (type: string, nested = false): DocNode => ({
    type,
    attrs: type === 'taskItem' ? { checked: rand() < 0.4 } : undefined,
    content: nested ? [p(), { type: 'bulletList', content: [item('listItem')] }] : [p()],
  });
  const blocks: DocNode[] = [];
  let count = 0;
  // linesTaken is the caller's own count and has to be kept in step with the block's content. The
  // nested bullet list passes 4, three items and one inner item; the code block passes 4, two
  // lines of code and two fences.
  const add = (block: DocNode, linesTaken: number) => {
    blocks.push(block);
    count += linesTaken + 1; // one empty line between top-level blocks
  };
  // Each block adds at least 2 to the count, so the loop ends; the last block may carry it a few
  // lines past the target.
  while (count < lines) {
    // A single draw is compared with rising limits, so a block's share is the gap between
    // neighbouring limits: headings, from 0.3 to 0.38, are 8 percent.
    const r = rand();
    if (r < 0.3) add(p(), 1);
    else if (r < 0.38) add({ type: 'heading', attrs: { level: 1 + Math.floor(rand() * 3) }, content: [text(words(3))] }, 1);
    else if (r < 0.55) add({ type: 'bulletList', content: [item('listItem', true), item('listItem'), item('listItem')] }, 4);
    else if (r < 0.65) add({ type: 'orderedList', attrs: { start: 1 }, content: [item('listItem'), item('listItem')] }, 2);
    else if (r < 0.77) add({ type: 'taskList', content: [item('taskItem'), item('taskItem'), item('taskItem')] }, 3);
    else if (r < 0.85) add({ type: 'blockquote', content: [p()] }, 1);
    else if (r < 0.91) add({ type: 'codeBlock', attrs: { language: 'ts' }, content: [text(`const ${pick()} = 1;\nreturn ${pick()};`)] }, 4);
    else if (r < 0.95) add({ type: 'image', attrs: { src: `vornel-media://${Math.floor(rand() * 1e9).toString(16)}.png`, alt: pick() } }, 1);
    else add({ type: 'horizontalRule' }, 1);
  }
  return { type: 'doc', content: blocks };
}

// ---- an hour of segment events

function hourOfEvents(): EngineEvent[] {
  // Times in this function are in milliseconds from the start of the recording; epoch is added
  // only for the absolute start.
  const rand = prng(11);
  const events: EngineEvent[] = [{ event: 'started', command: 'live', binaryPath: '/engine' }, { event: 'ready' }];
  const epoch = 1_750_000_000_000;
  let t = 0;
  let n = 0;
  while (t < 3600_000) {
    const channel = rand() < 0.5 ? 'mic' : 'system';
    const words = Array.from({ length: 4 + Math.floor(rand() * 20) }, () => WORDS[Math.floor(rand() * WORDS.length)]);
    // Partials grow by three words at a time: an eight-word utterance sends 1, 4 and then 7 words.
    // The full text is sure to arrive only with the segment that follows.
    for (let w = 1; w <= words.length; w += 3) events.push({ event: 'partial', channel, text: words.slice(0, w).join(' ') });
    // Counts 320 ms a word, so ten words last 3.2 s.
    const length = words.length * 320;
    const segment: TranscriptSegment = {
      id: `seg_${++n}`,
      channel,
      speaker: channel === 'mic' ? 'You' : 'Them',
      text: words.join(' '),
      startMs: t,
      endMs: t + length,
      confidence: 0.9,
      absoluteStartMs: epoch + t,
      echo: channel === 'mic' && rand() < 0.05,
    };
    // One segment per event, which is why counting these events further down also gives the number
    // of segments.
    events.push({ event: 'segments', segments: [segment] });
    t += length + 300 + rand() * 2000;
  }
  events.push({ event: 'final', channel: 'mic', text: '' }, { event: 'done' });
  return events;
}

/**
 * Replays the whole hour through a new session on every call, so repeated timings start from the
 * same empty state.
 */
function foldHour(events: EngineEvent[]): number {
  // Does nothing until the session subscribes through onEvent, which replaces it with the
  // session's callback. Events sent before that would be lost without an error.
  let listener: (e: EngineEvent) => void = () => {};
  // The surroundings are stubs: persist resolves at once, the clock stands at 0 and its timers
  // never fire, so work the session puts off through that clock does not run and is not timed.
  const session = new RecordingSession({
    engine: { start: () => {}, stop: () => {}, onEvent: (cb) => ((listener = cb), () => {}) },
    onMeetingEnded: () => () => {},
    onFlushRequest: () => () => {},
    persist: async () => {},
    clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
  });
  session.attach();
  for (const e of events) listener(e);
  // Reading the view here keeps the cost of getView inside the measured run.
  return session.getView().allSegments.length;
}

// ---- run

const doc = longNote(LINES);
/**
 * The writer's output is the input of the reader and of both markdown-it runs, so all three handle
 * identical text.
 */
const text = docToMarkdown(doc);
const md = new MarkdownIt();

const writer = time(() => docToMarkdown(doc));
const reader = time(() => markdownToHtml(text));
/**
 * In markdown-it, render parses and then produces HTML, which makes it the counterpart of
 * markdownToHtml; parse stops at the tokens.
 */
const itRender = time(() => md.render(text));
const itParse = time(() => md.parse(text, {}));

console.log(`notes dialect: a note of ${text.split('\n').length.toLocaleString('en-US')} lines, ${(text.length / 1024).toFixed(0)} KiB (median of ${ROUNDS} rounds)`);
console.log(`  writer  docToMarkdown   ${writer.toFixed(2)} ms`);
console.log(`  reader  markdownToHtml  ${reader.toFixed(2)} ms`);
console.log(`  markdown-it render      ${itRender.toFixed(2)} ms`);
console.log(`  markdown-it parse       ${itParse.toFixed(2)} ms`);
// Below 1 means the notes dialect took less time than markdown-it.
console.log(`  reader / markdown-it render: ${(reader / itRender).toFixed(2)}`);
// These two work in opposite directions, document to text and text to tokens, so the ratio is a
// yardstick and not a like-for-like comparison.
console.log(`  writer / markdown-it parse:  ${(writer / itParse).toFixed(2)}`);

const events = hourOfEvents();
const segmentCount = events.filter((e) => e.event === 'segments').length;
const fold = time(() => foldHour(events));
console.log(`transcript panel: an hour of live events (${events.length.toLocaleString('en-US')} events, ${segmentCount} segments)`);
// Milliseconds times 1000 are microseconds: 20 ms over 10,000 events is 2.0 µs each.
console.log(`  fold ${fold.toFixed(1)} ms, ${((fold * 1000) / events.length).toFixed(1)} µs per event`);
console.log(`  ${Math.round(3600_000 / fold).toLocaleString('en-US')}x real time`);
