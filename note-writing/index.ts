// The note-writing package: templates, prompts and message builders, the
// local model catalogue, and the on-device and cloud notes engines.
export { NOTE_TEMPLATES, templateById, type NoteTemplate } from './src/templates';
export { ASK_SYSTEM_PROMPT, GLOBAL_ASK_SYSTEM_PROMPT } from './src/system-prompts';
export {
  buildAskUserMessage,
  buildGlobalAskUserMessage,
  buildMergeUserMessage,
  DEFAULT_GLOBAL_CONTEXT_CHARS,
  formatTranscript,
} from './src/user-messages';
export type {
  AskInput,
  GlobalAskInput,
  GlobalAskMeeting,
  MergeInput,
  NotesEngine,
  NotesEngineResult,
  QaExchange,
  TokenReceiver,
  TranscriptLine,
} from './src/types';
export { RUN_CANCELLED } from './src/types';
export type { AttemptLimits } from './src/bounded-fetch';
export { LOCAL_MODELS, localModelById, totalRamGB, type LocalModelEntry } from './src/local-models';
export { hasGgufMagic, isModelDownloaded, isUsableModelFile, PARTIAL_DOWNLOAD_SUFFIX, runtimeModelFileName, SET_ASIDE_SUFFIX, UNUSABLE_MODEL_FILE } from './src/model-files';
export type { ModelRuntime } from './src/model-runtime';
export { loadModelRuntime } from './src/model-runtime-loader';
export { DEFAULT_MODELS_DIR, LocalNotesEngine, type LocalNotesEngineOptions } from './src/local-notes-engine';
export { CLOUD_ANSWER_BROKE_OFF, CLOUD_TIMED_OUT, CloudNotesEngine, DEFAULT_CLOUD_MODELS, type CloudNotesEngineOptions, type CloudProvider } from './src/cloud-notes-engine';
