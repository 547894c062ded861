// The small surfaces through which services register their bridge handlers
// and URL schemes; the start-up code fills them from the desktop shell.

/** A request handler answers (or throws, which fails the page's request). */
export type RequestHandler = (...args: unknown[]) => unknown;
/** A one-way send listener; it never answers. */
export type SendListener = (...args: unknown[]) => void;

export interface IpcRegistry {
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: SendListener): void;
}

/** The page document a one-way send came from. */
export interface SendingDocument {
  /** Calls back once, when the document has gone: reloaded, navigated away, closed or crashed. */
  onGone(cb: () => void): void;
}

export type DocumentSendListener = (sender: SendingDocument, ...args: unknown[]) => void;

/** A registry whose send listeners may learn which document sent. */
export interface DocumentIpcRegistry extends IpcRegistry {
  /** As `on`, with the sending document first. */
  onFromDocument(channel: string, listener: DocumentSendListener): void;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export type SchemeHandler = (url: string) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemeRegistry {
  /** Serves every request of `scheme://…`; only once the app is ready. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
}
