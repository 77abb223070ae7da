/**
 * The one client of the local model server (Ollama): its address, the time-out of each of its four
 * requests, the reading of its answers (whole or streamed) and the Spanish wording of its failures.
 * Nothing else in the core talks to the server.
 */
import type { ChatMessage, OllamaModel } from '../../contract/index.ts';
import { isRecord } from '../../rules/values.ts';
import { checkServiceUrl } from '../cloud/cloud-api.ts';
import { createLogger } from '../logger.ts';

const log = createLogger('ai');

/** The local server's usual address; the build setting `OLLAMA_URL` replaces it. */
export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';

export interface OllamaTimeouts {
  version: number;
  tags: number;
  generate: number;
  chat: number;
}

export const OLLAMA_TIMEOUTS: OllamaTimeouts = {
  version: 3000,
  tags: 5000,
  generate: 120_000,
  chat: 120_000,
};

/** The most an answer may weigh; a model's reply is a few kilobytes. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** How to start the server, said wherever it is missing. */
export const HOW_TO_START = 'Abre la aplicación Ollama o ejecuta «ollama serve» en una terminal';

export class OllamaError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OllamaError';
  }
}

export interface OllamaClient {
  /** The server's address, without a trailing "/". */
  readonly baseUrl: string;
  /** Whether the server answers, and its version; never fails. */
  getOllamaStatus(): Promise<{ running: boolean; version?: string }>;
  /** The installed models; empty when they can't be read. Never fails. */
  listModels(): Promise<OllamaModel[]>;
  /** One completion: the reply's text. Fails with an `OllamaError`. */
  generate(request: { model: string; prompt: string }, signal?: AbortSignal): Promise<string>;
  /** One chat reply: its text. Fails with an `OllamaError`. */
  chat(model: string, messages: ChatMessage[], signal?: AbortSignal): Promise<string>;
}

export interface OllamaClientOptions {
  baseUrl?: string;
  timeouts?: Partial<OllamaTimeouts>;
}

type Answer = Record<string, unknown>;

/** The body as text, up to the cap; fails when the connection breaks before the end. */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > MAX_ANSWER_BYTES) throw new RangeError('answer too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The records of an answer: one JSON object when the server answered whole, or one per line when it
 * streamed. A stream counts only when its last record says it is done.
 */
function answerRecords(text: string): Answer[] | null {
  try {
    const whole = JSON.parse(text) as unknown;
    return isRecord(whole) ? [whole] : null;
  } catch {
    // Not one document: read it as a stream of lines.
  }
  const records: Answer[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const record = JSON.parse(line) as unknown;
      if (!isRecord(record)) return null;
      records.push(record);
    } catch {
      return null;
    }
  }
  if (records.length === 0 || records[records.length - 1].done !== true) return null;
  return records;
}

function modelErrorText(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (isRecord(parsed) && typeof parsed.error === 'string') return parsed.error;
  } catch {
    // Not JSON: the text itself.
  }
  return body.trim().slice(0, 300);
}

export function createOllamaClient(options: OllamaClientOptions = {}): OllamaClient {
  const baseUrl = (options.baseUrl ?? DEFAULT_OLLAMA_URL).replace(/\/+$/, '');
  const timeouts = { ...OLLAMA_TIMEOUTS, ...options.timeouts };
  const notRunning = () =>
    `El modelo local (Ollama) no está en marcha en ${baseUrl}. ${HOW_TO_START}, y vuelve a intentarlo.`;

  /** Sends one request and gives its answer's records; every failure is an `OllamaError`. */
  async function request(
    path: string,
    timeoutMs: number,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<Answer[]> {
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([timeout, signal]) : timeout;
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: combined,
      });
    } catch (err) {
      throw failure(err, timeoutMs, signal, notRunning());
    }
    let text: string;
    try {
      text = await readCapped(response);
    } catch (err) {
      throw failure(
        err,
        timeoutMs,
        signal,
        'Se cortó la conexión con el modelo local (Ollama) antes de terminar la respuesta. ' +
          'Comprueba que sigue en marcha y vuelve a intentarlo.',
      );
    }
    if (!response.ok) {
      const hint =
        response.status === 404
          ? ' Comprueba que el modelo está instalado («ollama pull <modelo>») o elige otro.'
          : ' Vuelve a intentarlo; si se repite, reinicia Ollama.';
      throw new OllamaError(
        `El modelo local (Ollama) rechazó la petición (HTTP ${response.status}).${hint} Respuesta del servidor: ${modelErrorText(text)}`,
      );
    }
    const records = answerRecords(text);
    if (!records) {
      throw new OllamaError(
        'El modelo local (Ollama) dio una respuesta incompleta o que no se puede leer. Vuelve a intentarlo.',
      );
    }
    return records;
  }

  function failure(
    err: unknown,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    fallback: string,
  ): Error {
    if (signal?.aborted) {
      const reason = signal.reason;
      return reason instanceof Error ? reason : new OllamaError(String(reason));
    }
    const name = (err as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      return new OllamaError(
        `El modelo local (Ollama) no respondió en ${Math.round(timeoutMs / 1000)} segundos. ` +
          'Comprueba que sigue en marcha y vuelve a intentarlo; un modelo más pequeño responde antes.',
        { cause: err },
      );
    }
    if (err instanceof RangeError) {
      return new OllamaError('La respuesta del modelo local (Ollama) es demasiado grande.', { cause: err });
    }
    log.warn(`${baseUrl}: ${(err as Error)?.message ?? String(err)}`);
    return new OllamaError(fallback, { cause: err });
  }

  return {
    baseUrl,
    async getOllamaStatus() {
      try {
        const [answer] = await request('/api/version', timeouts.version);
        return { running: true, version: typeof answer.version === 'string' ? answer.version : '' };
      } catch {
        return { running: false };
      }
    },
    async listModels() {
      try {
        const [answer] = await request('/api/tags', timeouts.tags);
        const models = Array.isArray(answer.models) ? answer.models : [];
        return models.filter((m): m is OllamaModel => isRecord(m) && typeof m.name === 'string');
      } catch {
        return [];
      }
    },
    async generate({ model, prompt }, signal) {
      const records = await request(
        '/api/generate',
        timeouts.generate,
        { model, prompt, stream: false },
        signal,
      );
      return records.map((r) => (typeof r.response === 'string' ? r.response : '')).join('');
    },
    async chat(model, messages, signal) {
      const body = {
        model,
        messages: messages.map(({ role, content }) => ({ role, content })),
        stream: false,
      };
      const records = await request('/api/chat', timeouts.chat, body, signal);
      return records
        .map((r) => (isRecord(r.message) && typeof r.message.content === 'string' ? r.message.content : ''))
        .join('');
    },
  };
}

let configured: OllamaClient | null = null;

/** Puts a client in place of the configured one (tests, benchmarks); null goes back to `OLLAMA_URL`. */
export function setOllamaClient(client: OllamaClient | null): void {
  configured = client;
}

/**
 * The client of the configured server: `OLLAMA_URL` when set (https, or http to this computer only),
 * else the local server's usual address.
 */
export function ollamaClient(): OllamaClient {
  if (configured) return configured;
  const setting = process.env.OLLAMA_URL?.trim();
  configured = createOllamaClient({
    baseUrl: setting ? checkServiceUrl(setting, 'OLLAMA_URL') : DEFAULT_OLLAMA_URL,
  });
  return configured;
}
