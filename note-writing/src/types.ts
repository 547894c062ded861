// What the notes engines take and give.

/** One line of a transcript as the prompts use it. */
export interface TranscriptLine {
  speaker: string;
  text: string;
  startMs: number;
}

export interface QaExchange {
  question: string;
  answer: string;
}

export interface MergeInput {
  title: string;
  rawNotesMarkdown: string;
  segments: TranscriptLine[];
  /** Whole milliseconds. */
  durationMs?: number;
  templateId?: string;
}

export interface AskInput {
  title: string;
  rawNotesMarkdown: string;
  enhancedMarkdown?: string;
  segments: TranscriptLine[];
  /** Oldest first. */
  history: QaExchange[];
  question: string;
}

export interface GlobalAskMeeting {
  title: string;
  /** An ISO 8601 instant. */
  dateIso: string;
  notesMarkdown: string;
}

export interface GlobalAskInput {
  /** Newest first. */
  meetings: GlobalAskMeeting[];
  history: QaExchange[];
  question: string;
}

export interface NotesEngineResult {
  /** The model's answer, trimmed. */
  markdown: string;
  /** The id of the engine that answered. */
  engine: string;
  elapsedMs: number;
}

/** Receives each piece of an answer as it arrives. */
export type TokenReceiver = (piece: string) => void;

/** A run stopped by its signal fails with this. */
export const RUN_CANCELLED = 'Stopped before the model finished — nothing was changed.';

/** Each operation stops when its optional signal aborts, failing with RUN_CANCELLED. */
export interface NotesEngine {
  readonly id: string;
  readonly label: string;
  generateNotes(input: MergeInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult>;
  askQuestion(input: AskInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult>;
  askAcrossMeetings(input: GlobalAskInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult>;
}
