import type { ServerResponse } from 'node:http';
import { type HttpPeer, type PeerRequest, startHttpPeer } from './loopback-http.ts';

// A local model server (Ollama) stand-in: its version, its installed models, completions and chat
// replies from a script, whole or streamed as the request asks (streamed unless `stream` is false,
// as the real server does), and answers that break off half-way.

/** How one scripted answer is given. */
export interface AnswerStyle {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the first half of the answer, then drops the connection. */
  cut?: boolean;
  /** Streams (true) or answers whole (false) whatever the request asked. */
  stream?: boolean;
}

/** A scripted reply: its text (or the text made from the request), and how it is given. */
export type ScriptedReply =
  (string | ((request: Record<string, unknown>) => string)) | ({ text: string } & AnswerStyle);

export interface OllamaPeer extends HttpPeer {
  /** Sets the installed models, as `/api/tags` lists them (none: an empty list). */
  setModels(names: string[]): void;
  /** The version `/api/version` answers; null makes the server answer 500 there. */
  setVersion(version: string | null): void;
  /** The replies of `/api/generate`, one per request in order; the last one repeats. */
  generate(...replies: ScriptedReply[]): void;
  /** The replies of `/api/chat`, one per request in order; the last one repeats. */
  chat(...replies: ScriptedReply[]): void;
  /** The JSON bodies of the requests to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
}

const MODEL_INFO = { size: 4_109_865_159, details: { format: 'gguf', family: 'llama' } };

function styleOf(reply: ScriptedReply, request: Record<string, unknown>): { text: string } & AnswerStyle {
  if (typeof reply === 'string') return { text: reply };
  if (typeof reply === 'function') return { text: reply(request) };
  return reply;
}

/** Pieces of a streamed text: a few characters each, as a model writes them. */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 7) out.push(text.slice(i, i + 7));
  return out;
}

async function answer(
  res: ServerResponse,
  request: Record<string, unknown>,
  style: { text: string } & AnswerStyle,
  record: (text: string, done: boolean) => Record<string, unknown>,
): Promise<void> {
  if (style.delayMs) await new Promise((resolve) => setTimeout(resolve, style.delayMs));
  const streamed = style.stream ?? request.stream !== false;
  const body = streamed
    ? `${[...pieces(style.text).map((p) => JSON.stringify(record(p, false))), JSON.stringify(record('', true))].join('\n')}\n`
    : JSON.stringify(record(style.text, true));
  res.writeHead(200, {
    'Content-Type': streamed ? 'application/x-ndjson' : 'application/json; charset=utf-8',
  });
  if (!style.cut) {
    res.end(body);
    return;
  }
  const half = Buffer.from(body).subarray(0, Math.floor(Buffer.byteLength(body) / 2));
  res.write(half, () => setTimeout(() => res.socket?.destroy(), 20));
}

export async function startOllamaPeer(
  options: { models?: string[]; version?: string } = {},
): Promise<OllamaPeer> {
  let models = options.models ?? ['llama3.2:3b'];
  let version: string | null = options.version ?? '0.6.5';
  let generateScript: ScriptedReply[] = ['Descripción corta.\n<<<LARGA>>>\nDescripción larga.'];
  let chatScript: ScriptedReply[] = ['De acuerdo.'];
  let generateCount = 0;
  let chatCount = 0;
  const created_at = () => new Date().toISOString();

  const peer = await startHttpPeer(async (_req, res, seen: PeerRequest) => {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    let request: Record<string, unknown> = {};
    try {
      request = seen.body ? (JSON.parse(seen.body) as Record<string, unknown>) : {};
    } catch {
      return json(400, { error: 'invalid JSON' });
    }
    const model = String(request.model ?? '');
    if (seen.method === 'GET' && seen.path === '/api/version') {
      return version === null ? json(500, { error: 'internal error' }) : json(200, { version });
    }
    if (seen.method === 'GET' && seen.path === '/api/tags') {
      return json(200, {
        models: models.map((name) => ({ name, model: name, modified_at: created_at(), ...MODEL_INFO })),
      });
    }
    const known = models.includes(model);
    if (seen.method === 'POST' && seen.path === '/api/generate') {
      if (!known) return json(404, { error: `model '${model}' not found, try pulling it first` });
      const style = styleOf(generateScript[Math.min(generateCount++, generateScript.length - 1)], request);
      return answer(res, request, style, (text, done) => ({
        model,
        created_at: created_at(),
        response: text,
        done,
      }));
    }
    if (seen.method === 'POST' && seen.path === '/api/chat') {
      if (!known) return json(404, { error: `model '${model}' not found, try pulling it first` });
      const style = styleOf(chatScript[Math.min(chatCount++, chatScript.length - 1)], request);
      return answer(res, request, style, (text, done) => ({
        model,
        created_at: created_at(),
        message: { role: 'assistant', content: text },
        done,
      }));
    }
    return json(404, { error: '404 page not found' });
  });

  return {
    ...peer,
    setModels(names) {
      models = names;
    },
    setVersion(v) {
      version = v;
    },
    generate(...replies) {
      generateScript = replies;
      generateCount = 0;
    },
    chat(...replies) {
      chatScript = replies;
      chatCount = 0;
    },
    bodies(path) {
      return peer.requests
        .filter((r) => r.path === path)
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    },
  };
}
