import { op } from '../define.ts';

/** An installed model as the local model server lists it. */
export interface OllamaModel {
  name: string;
  [member: string]: unknown;
}

/** The local model server as `ai.status` finds it. */
export interface AiStatus {
  /** The server answered the version request. */
  running: boolean;
  /** The server's version; present only while it runs. */
  version?: string;
  /** The installed models; empty when the server is not running or its list can't be read. */
  models: OllamaModel[];
  /** The model to offer first; null when no model is installed. */
  recommended: string | null;
}

/** How a description is to be written; tone, language and length go into the prompt unchanged. */
export interface DescriptionOptions {
  model: string;
  tono: string;
  idioma: string;
  longitud: string;
}

export type GeneratedDescription =
  { success: true; corta: string; larga: string } | { success: false; message: string };

/** A saved description of a product (`descripcion_versiones`). */
export interface DescriptionVersion {
  id: number;
  producto_id: number;
  descripcion_corta: string | null;
  descripcion_larga: string | null;
  generado_por: 'ia' | 'manual';
  fecha: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** One turn of the assistant: its answer, and the tool it ran on the way, if any. */
export interface ChatReply {
  response: string;
  toolCalled: string | null;
  toolResult: unknown;
}

export const ai = {
  status: op<[], AiStatus>(),
  generateDescription: op<[productId: number, opts?: DescriptionOptions], GeneratedDescription>(
    'productId',
    'opts',
  ),
  descriptionHistory: op<[productId: number], DescriptionVersion[]>('productId'),
  restoreDescription: op<[versionId: number], { success: boolean }>('versionId'),
  chat: op<[messages: ChatMessage[], model?: string], ChatReply>('messages', 'model'),
} as const;
