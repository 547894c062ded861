// A stand-in for the Anthropic and OpenAI text-generation endpoints on
// 127.0.0.1: it records every request and answers from a queue of replies
// (a reply with text by default).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  rawBody: string;
  at: number;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** An error's message, sent in the provider's error shape. */
  error?: string;
  /** The answer's text, for a success. */
  text?: string;
  /** Never answer (`headers`), send the headers and never finish the body (`body`), or break the connection part-way through the body (`drop`). */
  hang?: 'headers' | 'body' | 'drop';
  /** Sends the body in ten pieces this many milliseconds apart. */
  trickleMs?: number;
}

export interface FakeCloud {
  /** Base address for the providers' clients (ends in /v1). */
  readonly baseURL: string;
  readonly requests: RecordedRequest[];
  /** Replies for the next requests, in order; after them every request succeeds with `defaultText`. */
  queue(...replies: Reply[]): void;
  defaultText: string;
  close(): Promise<void>;
}

function anthropicBody(reply: Reply, model: unknown): unknown {
  if (reply.error) return { type: 'error', error: { type: 'api_error', message: reply.error } };
  return {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text: reply.text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 5 },
  };
}

function openaiBody(reply: Reply, model: unknown): unknown {
  if (reply.error) return { error: { message: reply.error, type: 'invalid_request_error', param: null, code: null } };
  return {
    id: 'resp_1',
    object: 'response',
    created_at: 1_700_000_000,
    status: 'completed',
    model,
    output: [
      {
        type: 'message',
        id: 'msg_1',
        status: 'completed',
        role: 'assistant',
        content: [{ type: 'output_text', text: reply.text, annotations: [] }],
      },
    ],
    incomplete_details: null,
    usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
  };
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const requests: RecordedRequest[] = [];
  const replies: Reply[] = [];
  const cloud: FakeCloud = {
    baseURL: '',
    requests,
    defaultText: 'Fine notes.',
    queue: (...more) => void replies.push(...more),
    close: () => Promise.resolve(),
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // recorded as sent
      }
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, rawBody: raw, at: Date.now() });
      const reply = replies.shift() ?? { status: 200, text: cloud.defaultText };
      const shape = path.endsWith('/messages') ? anthropicBody : path.endsWith('/responses') ? openaiBody : null;
      if (!shape) return void res.writeHead(404).end();
      if (reply.hang === 'headers') return;
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      const answer = JSON.stringify(shape(reply, body.model));
      if (reply.hang === 'body') return void res.write(answer.slice(0, 10));
      if (reply.hang === 'drop') return void res.write(answer.slice(0, 10), () => res.destroy());
      if (!reply.trickleMs) return void res.end(answer);
      const size = Math.ceil(answer.length / 10);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        res.write(answer.slice(at, (at += size)));
        if (at < answer.length) setTimeout(next, reply.trickleMs);
        else res.end();
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(cloud, {
    baseURL: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
