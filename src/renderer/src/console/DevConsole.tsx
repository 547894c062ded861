// The developer console: starts live and file runs, stops them, and shows the
// status, the recognised text, the assembled segments and the raw events.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { EngineEvent } from '../../../shared/engine-events';
import { bridge } from '../lib/bridge';
import { CHANNEL_LABELS, finalMeta, formatOffset, initialState, LIVE_CHANNELS, reducer, segmentTime, type ConsoleState } from './DevConsoleState';
import { cls } from '../ui/dom-helpers';

/**
 * Passes no third argument, so the arrival time comes from the reducer's default, the current
 * time.
 */
const consoleReducer = (state: ConsoleState, event: EngineEvent) => reducer(state, event);

/** A box that keeps its end in view whenever its content changes. */
function ScrollToEnd({ className, watch, children }: { className: string; watch: unknown; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs after the new content is in the DOM and before the browser paints, so the
  // old scroll position is not shown first. It runs only when `watch` changes, so callers must
  // pass a value that differs whenever the content does.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [watch]);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

function LivePanes({ state }: { state: ConsoleState }) {
  // The reducer keeps segments sorted by time, so the first is the earliest and the offsets count
  // from it: segments at 1500 ms and 63500 ms read 0:00 and 1:02. If an earlier one arrives late,
  // all offsets move.
  const first = state.segments.length > 0 ? segmentTime(state.segments[0]) : 0;
  return (
    <>
      <div className="dc-panes">
        {LIVE_CHANNELS.map((channel) => {
          // Compared with undefined because an empty final is still a final: after the partial
          // “he” and the final “”, the pane goes back to “listening…”. Once a final is there,
          // later partials stay hidden until a new run empties both maps.
          const final = state.liveFinals[channel];
          const text = final !== undefined ? final : (state.livePartials[channel] ?? '');
          return (
            <div key={channel} className={cls('dc-pane', channel)}>
              <div className="dc-pane-label">{CHANNEL_LABELS[channel]}</div>
              <ScrollToEnd className="dc-pane-text selectable" watch={text}>
                {text === '' ? <span className="dc-placeholder">listening…</span> : text}
              </ScrollToEnd>
            </div>
          );
        })}
      </div>
      {state.segments.length > 0 && (
        <div className="dc-feed">
          <div className="dc-feed-title">
            meeting feed{state.echoCount > 0 && <span className="dc-echo"> · {state.echoCount} echo suppressed</span>}
          </div>
          <ScrollToEnd className="dc-feed-rows selectable" watch={state.segments}>
            {state.segments.map((s) => (
              <div key={s.id} className="dc-row">
                <span className="dc-offset">{formatOffset(segmentTime(s) - first)}</span>
                <span className={cls('dc-speaker', s.channel)}>{s.speaker}</span>
                <span className="dc-row-text">{s.text}</span>
              </div>
            ))}
          </ScrollToEnd>
        </div>
      )}
    </>
  );
}

/**
 * Shows the finished texts, then the partial one with a cursor. The box watches the number of
 * finals joined with the partial, as in “2:he”, so a change in either scrolls it to the end.
 */
function FileTranscript({ state }: { state: ConsoleState }) {
  // The statistics line describes the newest final only; it is left out when that one carries no
  // usable numbers.
  const last = state.finals.at(-1);
  const meta = last ? finalMeta(last) : '';
  const empty = state.finals.length === 0 && state.partial === '';
  return (
    <>
      <ScrollToEnd className="dc-transcript selectable" watch={`${state.finals.length}:${state.partial}`}>
        {empty && <span className="dc-placeholder">transcript will appear here…</span>}
        {state.finals.map((f, i) => (
          <p key={i}>{f.text}</p>
        ))}
        {state.partial !== '' && (
          <p className="dc-partial">
            {state.partial}
            <span className="dc-cursor">▋</span>
          </p>
        )}
      </ScrollToEnd>
      {last && meta !== '' && <div className="dc-meta">{meta}</div>}
    </>
  );
}

/**
 * Buttons only send commands to the engine; everything shown, `running` included, comes back as
 * events through the reducer. A click therefore changes nothing on screen until the engine
 * reports.
 */
export function DevConsole() {
  const [state, dispatch] = useReducer(consoleReducer, initialState);
  const [path, setPath] = useState('');

  // The subscription's return value serves as the cleanup. `dispatch` keeps its identity between
  // renders, so subscribing once is enough.
  useEffect(() => bridge().engine.onEvent((event) => dispatch(event)), []);

  const file = path.trim();
  // Surrounding blanks do not count as a path, and a file run can start only while no run is going
  // on.
  const canStartFile = file !== '' && !state.running;
  // The guard is repeated here because the Enter key calls this directly, past the button's
  // `disabled`.
  const stream = () => canStartFile && bridge().engine.start('stream', file, { realtime: true });
  const transcribe = () => canStartFile && bridge().engine.start('transcribe', file);

  return (
    <div className="dev-console">
      <div className="dc-head drag">
        <h1>VirazeRovu — engine dev console</h1>
      </div>
      <div className="dc-controls">
        <input
          className="dc-path"
          type="text"
          spellCheck={false}
          placeholder="/absolute/path/to/audio.wav"
          value={path}
          onChange={(e) => setPath(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the Stream button; Transcribe can be reached only by its own
            // button.
            if (e.key === 'Enter') stream();
          }}
        />
        <button type="button" className="dc-btn" disabled={!canStartFile} onClick={stream}>
          Stream
        </button>
        <button type="button" className="dc-btn" disabled={!canStartFile} onClick={transcribe}>
          Transcribe
        </button>
        <button type="button" className="dc-btn dc-live" disabled={state.running} onClick={() => bridge().engine.start('live', undefined, { source: 'both' })}>
          ● Live
        </button>
        <button type="button" className="dc-btn dc-stop" disabled={!state.running} onClick={() => bridge().engine.stop()}>
          Stop
        </button>
      </div>
      <div className={cls('dc-status', state.statusKind)}>
        <span className={cls('dc-dot', state.statusKind)} />
        <span className="dc-status-text">{state.statusText}</span>
      </div>
      {state.mode === 'live' ? <LivePanes state={state} /> : <FileTranscript state={state} />}
      <details className="dc-raw">
        <summary>raw events ({state.log.length})</summary>
        <ScrollToEnd className="dc-log" watch={state.log}>
          <pre>
            {state.log.map((entry) => (
              <div key={entry.id} className="dc-log-line">
                {entry.ts} {entry.text}
              </div>
            ))}
          </pre>
        </ScrollToEnd>
      </details>
    </div>
  );
}
