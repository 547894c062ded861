// Stand-in for the transcription engine program: the same command line and
// line-delimited JSON, with a scripted transcript in place of speech
// recognition. See engine/README.md for the switches.
import fs from 'node:fs';
import readline from 'node:readline';
import { LineWriter } from './line-writer';
import { LiveReplay } from './live-replay';
import { type CommandLine, type StandInEnv, parseCommandLine, parseEnv, parseSource, sourceChannels } from './stand-in-options';
import { type StandInScript, defaultScript, fileTokens, loadScript } from './stand-in-script';

/**
 * Reported by serve and live; a file run names the --model value instead, or v3 when none is
 * given.
 */
const MODEL = 'stand-in';
/** A serving process whose input was closed by the close-stdin fault lingers this long. */
const LINGER_MS = 30_000;

/**
 * Goes to standard error because standard output carries the event lines a client parses.
 */
function logErr(text: string): void {
  process.stderr.write(`[stand-in] ${text}\n`);
}

/**
 * The append is synchronous, so an entry is on disk before the next statement runs, even when that
 * statement is process.exit. Without a file the returned function does nothing, so callers never
 * need to check.
 */
function makeTrace(file: string | undefined): (entry: object) => void {
  if (!file) return () => {};
  return (entry) => {
    try {
      fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
    } catch {
      // tracing is a diagnostic aid only
    }
  };
}

/** Ends the process if its parent went away, so no stand-in outlives a test run. */
function watchParent(): void {
  // An orphaned process is handed to a new parent, so a changed parent id means the original one
  // has gone. The timer is unref'd so that this watch alone never keeps the process running.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000).unref();
}

interface Context {
  env: StandInEnv;
  script: StandInScript;
  writer: LineWriter;
  trace: (entry: object) => void;
}

/**
 * process.exit drops output still queued for a pipe, so the writer is drained first. The exit
 * entry is traced just before the process ends.
 */
async function exitAfterDrain(ctx: Context, code: number): Promise<never> {
  await ctx.writer.drained();
  ctx.trace({ exit: code });
  process.exit(code);
}

/** Emits through the writer and applies the crash fault. */
function emitter(ctx: Context): (ev: object) => void {
  // Draining takes time, during which a replay may go on emitting. This flag drops those later
  // events, so the one that triggered the crash is the last one passed to the writer.
  let crashed = false;
  return (ev) => {
    if (crashed) return;
    ctx.writer.event(ev);
    const kind = (ev as { event?: string }).event;
    // Status and ready events pass without a crash, so a client sees a normal start-up first. A
    // transcribe run emits neither kind and therefore runs to its end.
    if (ctx.env.faults.crashMidRun && (kind === 'timings' || kind === 'partial')) {
      crashed = true;
      logErr('crashing mid-run (crash-mid-run)');
      void exitAfterDrain(ctx, 3);
    }
  };
}

function serve(ctx: Context): void {
  const { faults } = ctx.env;
  const emit = emitter(ctx);
  let run: LiveReplay | undefined;
  let closingOnPurpose = false;

  emit({ event: 'status', stage: 'serve_loading_models', model: MODEL });
  // Only the ready report depends on this switch. Commands are read from the start either way, so
  // a start sent before serve_ready is accepted.
  if (!faults.noServeReady) {
    setTimeout(() => {
      emit({ event: 'status', stage: 'serve_ready', model: MODEL });
      void ctx.writer.drained().then(() => {
        // Traced after the drain, so a test that waits for this entry knows the ready line has
        // already gone through the writer.
        ctx.trace({ ready: true });
        if (faults.closeStdin) {
          // Must be set before the stream is destroyed: if the line reader closes as a result, its
          // close handler would otherwise exit at once instead of lingering.
          closingOnPurpose = true;
          process.stdin.destroy();
          // the runtime never closes descriptors 0 to 2 by itself
          fs.closeSync(0);
          logErr('closed standard input (close-stdin)');
          setTimeout(() => void exitAfterDrain(ctx, 0), LINGER_MS);
        }
      });
    }, ctx.env.serveReadyMs);
  }

  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    // Traced before parsing, so malformed and ignored lines show up in the trace too.
    ctx.trace({ stdin: line });
    let cmd: Record<string, unknown>;
    try {
      cmd = JSON.parse(line);
    } catch {
      logErr(`ignoring a line that is not JSON: ${line}`);
      return;
    }
    // JSON.parse also accepts null or a bare number, hence the optional chaining: such a line ends
    // up as an unknown command instead of throwing.
    if (cmd?.cmd === 'start') {
      if (run) {
        logErr('start while a run is going: ignored');
        return;
      }
      // A missing or unknown source falls back to both channels rather than refusing the start.
      const source = parseSource(cmd.source) ?? 'both';
      run = new LiveReplay({ script: ctx.script, channels: sourceChannels(source), speed: ctx.env.speed, emit });
      run.begin();
    } else if (cmd?.cmd === 'stop') {
      // Checked before the run is touched, so the run stays set and a later start is refused as
      // well.
      if (faults.ignoreStop) {
        logErr('stop ignored (ignore-stop)');
        return;
      }
      if (!run) {
        logErr('stop without a run: ignored');
        return;
      }
      run.finish();
      // Clearing the run lets the same process accept another start.
      run = undefined;
    } else {
      logErr(`unknown command: ${line}`);
    }
  });
  lines.on('close', () => {
    if (closingOnPurpose) return;
    // Closing standard input is the normal way to end a serving process. The code is 0 here
    // whatever the exit-code fault says.
    void exitAfterDrain(ctx, 0);
  });
}

function live(ctx: Context, cl: CommandLine): void {
  const { faults } = ctx.env;
  const emit = emitter(ctx);
  // The time limit, SIGTERM and standard input can each end the capture, possibly close together;
  // the first one wins and the rest do nothing.
  let ended = false;
  // capture goes on until told otherwise, even when nothing else is pending
  const keepAlive = setInterval(() => {}, 60_000);
  const end = (why: string): void => {
    if (ended) return;
    ended = true;
    clearInterval(keepAlive);
    logErr(`capture ends: ${why}`);
    replay.finish();
    void exitAfterDrain(ctx, faults.exitCode);
  };
  const replay = new LiveReplay({
    script: ctx.script,
    channels: sourceChannels(cl.source),
    speed: ctx.env.speed,
    seconds: cl.seconds,
    emit,
    onTimeUp: () => end(`${cl.seconds} seconds passed`),
  });
  // Having a listener turns off Node's default of dying on SIGTERM, which is what makes the
  // ignore-sigterm fault possible.
  process.on('SIGTERM', () => {
    ctx.trace({ signal: 'SIGTERM' });
    if (faults.ignoreSigterm) {
      logErr('SIGTERM ignored (ignore-sigterm)');
      return;
    }
    end('SIGTERM');
  });
  if (cl.exitOnStdinClose) {
    process.stdin.on('end', () => end('standard input closed'));
    process.stdin.on('error', () => end('standard input failed'));
    // The end event fires only on a stream that is being read, so the input is resumed and its
    // data thrown away.
    process.stdin.resume();
  }
  emit({ event: 'status', stage: 'loading_models', model: MODEL });
  replay.begin();
}

async function fileRun(ctx: Context, cl: CommandLine): Promise<void> {
  const { faults } = ctx.env;
  const emit = emitter(ctx);
  // A missing argument exits with 2 and a path that can't be used with 1; the exit-code fault
  // applies only to a run that completes.
  if (!cl.file) {
    emit({ event: 'error', message: 'No audio file given (--file).' });
    return exitAfterDrain(ctx, 2);
  }
  let isFile = false;
  try {
    // statSync throws for a missing path and a folder answers false; both lead to the same error
    // event. The audio itself is never read, since text and length come from the script.
    isFile = fs.statSync(cl.file).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) {
    emit({ event: 'error', message: `Cannot open audio file: ${cl.file}` });
    return exitAfterDrain(ctx, 1);
  }
  const model = cl.model ?? 'v3';
  const began = performance.now();
  emit({ event: 'status', stage: 'loading_model', model });
  emit({ event: 'ready', model });
  const tokens = fileTokens(ctx.script);
  const speed = cl.realtime ? ctx.env.speed : Infinity;
  if (cl.subcommand === 'transcribe') emit({ event: 'status', stage: 'transcribing', model });
  let said = '';
  // The index moves only in the inner loop, so a pass that ends before the next token is due
  // simply comes round again.
  for (let i = 0; i < tokens.length; ) {
    if (speed !== Infinity) {
      // A token is due when its end would have been heard: at speed 2, one ending at 3 s is due
      // 1.5 s after the start. Sleeps are capped at 250 ms, so longer waits take several passes.
      const dueAt = began + (tokens[i].endSec / speed) * 1000;
      const wait = dueAt - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 250)));
    }
    const nowSec = speed === Infinity ? Infinity : ((performance.now() - began) / 1000) * speed;
    let took = 0;
    while (i < tokens.length && (tokens[i].endSec <= nowSec || (speed === Infinity && took < 8))) {
      said += tokens[i].token;
      i++;
      took++;
    }
    // Each partial carries the whole text so far, not just the new words. Tokens bring their own
    // leading spaces, so plain joining works and only the ends need trimming.
    if (took > 0 && cl.subcommand === 'stream') emit({ event: 'partial', text: said.trim() });
  }
  // The floor keeps the speedup division finite when a run takes almost no time. For example, 44 s
  // of audio processed in 0.5 s gives a speedup of 88.
  const processingSeconds = Math.max(0.001, (performance.now() - began) / 1000);
  const audioSeconds = ctx.script.lengthSec;
  const confidence = tokens.length ? tokens.reduce((s, t) => s + t.confidence, 0) / tokens.length : 0;
  emit({
    event: 'final',
    text: said.trim(),
    confidence: Math.round(confidence * 1000) / 1000,
    audioSeconds,
    processingSeconds: Math.round(processingSeconds * 1000) / 1000,
    speedup: Math.round((audioSeconds / processingSeconds) * 10) / 10,
    tokens,
  });
  return exitAfterDrain(ctx, faults.exitCode);
}

const FEED_POLL_MS = 25;

/**
 * micmon: passes on the feed file's bytes as they are appended, so a test
 * scripts each report (or a piece of one); runs while standard input is open.
 */
function micmon(ctx: Context): void {
  const feed = ctx.env.micmonFeed;
  // Counts bytes already passed on. With an offset of 10 and a file grown to 25 bytes, the last 15
  // are written and the offset becomes 25. A file that shrinks yields nothing until it outgrows
  // the old offset.
  let offset = 0;
  const poll = setInterval(() => {
    if (!feed) return;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(feed);
    } catch {
      return;
    }
    if (bytes.length > offset) {
      // Written straight to standard output rather than through the line writer, so a half-written
      // report arrives as a half line.
      process.stdout.write(bytes.subarray(offset));
      offset = bytes.length;
    }
  }, FEED_POLL_MS);
  if (!feed) {
    // Without a feed nothing holds the microphone, and that never changes.
    ctx.writer.event({ event: 'micmon', running: false, bundles: [], outputBundles: [] });
  }
  process.stdin.resume();
  process.stdin.on('end', () => {
    clearInterval(poll);
    void exitAfterDrain(ctx, 0);
  });
}

function main(): void {
  const argv = process.argv.slice(2);
  let cl: CommandLine;
  let env: StandInEnv;
  let script: StandInScript;
  // Bad arguments or switches end the process with code 2 before any event is written or any trace
  // entry made.
  try {
    cl = parseCommandLine(argv);
    env = parseEnv(process.env);
    script = env.scriptFile ? loadScript(env.scriptFile) : defaultScript();
  } catch (err) {
    logErr((err as Error).message);
    logErr('usage: engine serve | live --source mic|system|both [--exit-on-stdin-close] [--seconds N] | stream|transcribe --file PATH [--model NAME] [--realtime] | preflight | micmon');
    process.exit(2);
  }
  const trace = makeTrace(env.traceFile);
  trace({ argv });
  const oneOff = cl.subcommand !== 'serve';
  const writer = new LineWriter(process.stdout, {
    noise: env.faults.noise,
    splitLines: env.faults.splitLines,
    noFinalNewline: env.faults.noFinalNewline && oneOff,
  });
  // a reader that went away is no reason to crash
  process.stdout.on('error', () => process.exit(0));
  watchParent();
  const ctx: Context = { env, script, writer, trace };
  switch (cl.subcommand) {
    case 'serve':
      serve(ctx);
      break;
    case 'live':
      live(ctx, cl);
      break;
    case 'stream':
    case 'transcribe':
      void fileRun(ctx, cl);
      break;
    case 'micmon':
      micmon(ctx);
      break;
    case 'preflight':
      logErr('preflight: nothing to ask for on this platform; models ready');
      void exitAfterDrain(ctx, env.faults.exitCode);
      break;
  }
}

main();
