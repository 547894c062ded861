// The one door to the sync server: bearer token, JSON bodies, a time-out on
// every request, and no redirects, so the token never travels elsewhere.
export const REQUEST_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;
/**
 * Caps on an answer's size, enforced while it is read: a pull page holds many
 * meetings (the sync server fills one to 16 MiB, or with one meeting of up to
 * 8 MiB, besides the id list), other answers a few fields.
 */
export const MAX_PAGE_ANSWER_BYTES = 64 * MIB;
export const MAX_ANSWER_BYTES = 4 * MIB;

export interface SyncResponse {
  status: number;
  ok: boolean;
  text: string;
  /** The server's clock, from its Date header, when it sent one that reads. */
  date: number | null;
}

export class SyncHttp {
  constructor(
    readonly baseUrl: string,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  async request(method: 'GET' | 'POST' | 'DELETE', pathAndQuery: string, token: string, body?: unknown, maxBytes = MAX_ANSWER_BYTES): Promise<SyncResponse> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const res = await fetch(this.baseUrl + pathAndQuery, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal,
      });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        throw new WordedError(`The sync server redirected the request (HTTP ${res.status})`);
      }
      const text = (await readCapped(res, maxBytes)).toString('utf8');
      const date = Date.parse(res.headers.get('date') ?? '');
      return { status: res.status, ok: res.status >= 200 && res.status <= 299, text, date: Number.isNaN(date) ? null : date };
    } catch (err) {
      if (err instanceof WordedError) throw err;
      if (signal.aborted) throw new Error('The sync server did not answer in time');
      const technical = technicalText(err);
      this.log('[sync] request failed:', method, pathAndQuery.split('?')[0], technical);
      throw new Error(userSentence(err, technical));
    }
  }

  /** An image the server serves publicly, of the given type and size, or null for anything else; the token does not go with it. */
  async fetchMedia(url: string, mime: string, maxBytes: number): Promise<Buffer | null> {
    try {
      const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(this.timeoutMs) });
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (res.status !== 200 || type !== mime) {
        await res.body?.cancel();
        return null;
      }
      const bytes = await readCapped(res, maxBytes);
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }
}

/** A failure already worded for the user. */
class WordedError extends Error {}

/** Reads an answer's body, giving up as soon as it passes the cap. */
async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new WordedError(`The sync server sent an answer larger than ${Math.round(maxBytes / MIB)} MiB`);
    }
    chunks.push(value);
  }
}

/** A token the server refuses: it no longer knows this computer (its link was revoked, or the server was reset). */
export const NOT_LINKED = 'This computer is no longer linked to the sync server — connect it again in Settings';

/** A failed answer in words; a refused token reads as the lost link it is. */
export function failedAnswer(what: string, status: number): string {
  return status === 401 ? NOT_LINKED : `${what} (HTTP ${status})`;
}

export const CANNOT_REACH = 'Cannot reach the sync server — check your connection and try again';
export const CONNECTION_CUT = 'The connection to the sync server was cut — try again';

const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNABORTED']);

/** The connection's own reason ("connect ECONNREFUSED …") rather than fetch's generic one, for the log. */
function technicalText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

/** What the user reads: whether the server could not be reached or the connection broke off once it was. */
function userSentence(err: unknown, technical: string): string {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code ?? (err as { code?: unknown } | undefined)?.code;
  if ((typeof code === 'string' && CUT_CODES.has(code)) || /other side closed|terminated|socket hang up/i.test(technical)) return CONNECTION_CUT;
  return CANNOT_REACH;
}

/** A body as JSON; the reader's own message when it is not. */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/** A body as JSON, or an empty object when it cannot be read. */
export function parseJsonOrEmpty(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An address the server handed back, taken only when https or of the sync server's own origin. */
export function acceptedAddress(value: unknown, baseUrl: string): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url.href;
  try {
    if (url.origin === new URL(baseUrl).origin) return url.href;
  } catch {
    // a base address that does not parse accepts https alone
  }
  return null;
}
