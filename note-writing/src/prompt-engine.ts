// The three engine operations, each as the system prompt and user message
// that it sends; both engines run them the same way.
import { ASK_SYSTEM_PROMPT, buildMergeSystemPrompt, GLOBAL_ASK_SYSTEM_PROMPT } from './system-prompts';
import type { AskInput, GlobalAskInput, MergeInput, NotesEngine, NotesEngineResult, TokenReceiver } from './types';
import { buildAskUserMessage, buildGlobalAskUserMessage, buildMergeUserMessage } from './user-messages';

/**
 * Subclasses supply an identity and `runPrompt`. The three operations only choose the pair of
 * texts and hand back its promise untouched, so trimming, timing and the cancelled failure all
 * rest with `runPrompt`.
 */
export abstract class PromptEngine implements NotesEngine {
  abstract readonly id: string;
  abstract readonly label: string;

  /**
   * The template id shapes the system prompt alone; the title, notes and transcript travel in the
   * user message. Both are built before `runPrompt` is entered, so an error while building them is
   * thrown directly, not delivered as a rejection.
   */
  generateNotes(input: MergeInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    return this.runPrompt(buildMergeSystemPrompt(input.templateId), buildMergeUserMessage(input), onToken, signal);
  }

  askQuestion(input: AskInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    return this.runPrompt(ASK_SYSTEM_PROMPT, buildAskUserMessage(input), onToken, signal);
  }

  askAcrossMeetings(input: GlobalAskInput, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult> {
    return this.runPrompt(GLOBAL_ASK_SYSTEM_PROMPT, buildGlobalAskUserMessage(input), onToken, signal);
  }

  protected abstract runPrompt(systemPrompt: string, userMessage: string, onToken?: TokenReceiver, signal?: AbortSignal): Promise<NotesEngineResult>;
}
