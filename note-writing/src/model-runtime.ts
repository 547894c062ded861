// What the on-device engine needs of a local GGUF runtime, by role. The real
// one (llama-cpp-runtime) is loaded by model-runtime-loader at first use.

export interface DownloadProgress {
  downloadedBytes: number;
  totalBytes: number;
}

export interface ResolveModelRequest {
  uri: string;
  directory: string;
  onProgress: (progress: DownloadProgress) => void;
  /** Where `hf:` URIs are fetched from; the runtime's own default when absent. */
  endpoint?: string;
  /** Stops a download; its partial file is removed and the resolution fails. */
  signal?: AbortSignal;
}

export interface ChatOptions {
  temperature: number;
  /** The most tokens the answer may take. */
  maxTokens: number;
  onTextChunk?: (text: string) => void;
  /** Stops the answer; the prompt then rejects. */
  signal?: AbortSignal;
}

export interface ChatAnswer {
  text: string;
  /** The answer stopped at its token limit rather than at its end. */
  cutForLength: boolean;
}

export interface RuntimeChatSession {
  /** Tokens that the system prompt and this user message take in the context, as the session would lay them out. */
  countPromptTokens(userMessage: string): number;
  /** Sends one user message and resolves with the whole answer. */
  prompt(userMessage: string, options: ChatOptions): Promise<ChatAnswer>;
}

/** The runtime makes the largest context within the range that memory allows, and fails below `min`. */
export interface ContextRange {
  min: number;
  max: number;
}

export interface RuntimeContext {
  /** Tokens the context holds. */
  readonly size: number;
  openChat(systemPrompt: string): RuntimeChatSession;
  dispose(): Promise<void>;
}

export interface RuntimeModel {
  /** The context length the model was trained for: no context is made longer. */
  readonly trainedContextSize: number;
  /** Tokens of a text on its own, without any chat layout. */
  countTokens(text: string): number;
  createContext(size: ContextRange): Promise<RuntimeContext>;
  dispose(): Promise<void>;
}

export interface RuntimeInstance {
  loadModel(modelPath: string): Promise<RuntimeModel>;
}

export interface ModelRuntime {
  /** The model's file in the folder, downloaded first when it is missing; a file that cannot be the model is set aside and fails. */
  resolveModelFile(request: ResolveModelRequest): Promise<string>;
  /**
   * Whether a model file that failed to load is itself at fault: it fails
   * the usable-file check, or the load's failure says the file is bad. Any
   * other failure (memory, above all) is the machine's, not the file's.
   */
  isDamaged(modelPath: string, loadError: unknown): boolean;
  /** Moves a model file that failed to load out of the model's name, so that it counts as not downloaded. */
  setAside(modelPath: string): void;
  /** An instance on the default compute layer (a GPU where there is one), or CPU-only. Only prebuilt native code is used. */
  createInstance(options: { gpu: boolean }): Promise<RuntimeInstance>;
}
