// The three engine operations, each as the system prompt and user message
// that it sends; both engines run them the same way.
import { ASK_SYSTEM_PROMPT, buildMergeSystemPrompt, GLOBAL_ASK_SYSTEM_PROMPT } from './system-prompts';
import type { AskInput, GlobalAskInput, MergeInput, NotesEngine, NotesEngineResult, TokenReceiver } from './types';
import { buildAskUserMessage, buildGlobalAskUserMessage, buildMergeUserMessage } from './user-messages';

export abstract class PromptEngine implements NotesEngine {
  abstract readonly id: string;
  abstract readonly label: string;

  generateNotes(input: MergeInput, onToken?: TokenReceiver): Promise<NotesEngineResult> {
    return this.runPrompt(buildMergeSystemPrompt(input.templateId), buildMergeUserMessage(input), onToken);
  }

  askQuestion(input: AskInput, onToken?: TokenReceiver): Promise<NotesEngineResult> {
    return this.runPrompt(ASK_SYSTEM_PROMPT, buildAskUserMessage(input), onToken);
  }

  askAcrossMeetings(input: GlobalAskInput, onToken?: TokenReceiver): Promise<NotesEngineResult> {
    return this.runPrompt(GLOBAL_ASK_SYSTEM_PROMPT, buildGlobalAskUserMessage(input), onToken);
  }

  protected abstract runPrompt(systemPrompt: string, userMessage: string, onToken?: TokenReceiver): Promise<NotesEngineResult>;
}
