/**
 * The assistant's chat and its tool line: the local model answers in Spanish and may ask, on one
 * line of its reply beginning "TOOL:", for one of the catalogue tools; the core runs it and asks the
 * model to sum up what it found or did. A chat turn is a run of the company it started in.
 */
import type { ChatMessage, ChatReply } from '../../contract/index.ts';
import type { RunContext } from '../runs/runs.ts';
import type { OllamaClient } from './ollama.ts';
import { executeMcpTool } from './tools.ts';

export const SYSTEM_MESSAGE = [
  'Eres el asistente de Velnora Rudev. Ayudas al usuario a gestionar su catálogo, tiendas, pedidos y proveedores.',
  '',
  'Puedes ejecutar acciones reales usando herramientas. Para ejecutar una herramienta responde EXACTAMENTE con este formato JSON en una sola línea:',
  'TOOL: {"tool": "<nombre>", "args": {...}}',
  '',
  'Herramientas disponibles:',
  '- get_products: {"filters": {"storeId?": number, "search?": string}} → lista de productos',
  '- update_stock: {"sku": string, "cantidad": number} → actualiza stock local',
  '- update_price: {"sku": string, "precio": number} → actualiza precio de venta',
  '- get_orders: {"estado?": string, "limit?": number} → lista de pedidos',
  '- get_sync_status: {} → estado de sincronización de tiendas',
  '- import_provider_feed: {"providerId": number} → importa feed de proveedor',
  '- generate_description: {"productId": number, "tono": string, "idioma": string} → genera descripción IA',
  '',
  'Responde siempre en español. Si vas a ejecutar una herramienta, hazlo inmediatamente sin preguntar.',
].join('\n');

const TOOL_PREFIX = 'TOOL:';

/** The tool request of a reply: its first line that begins with "TOOL:", read as JSON; else null. */
export function toolRequest(reply: string): { tool: unknown; args: unknown } | null {
  if (!reply.includes(TOOL_PREFIX)) return null;
  const line = reply.split('\n').find((l) => l.startsWith(TOOL_PREFIX));
  if (line === undefined) return null;
  try {
    const parsed = JSON.parse(line.slice(TOOL_PREFIX.length).trim()) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { tool, args } = parsed as { tool?: unknown; args?: unknown };
    return { tool, args };
  } catch {
    return null;
  }
}

export function followUpMessage(tool: string, result: unknown): string {
  return `Resultado de la herramienta ${tool}: ${JSON.stringify(result)}. Resume brevemente qué encontraste o hiciste.`;
}

const ROLES = new Set(['system', 'user', 'assistant']);

/** The caller's conversation, checked: a list of messages with a known role and a text. */
function conversation(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) throw new Error('La conversación debe ser una lista de mensajes.');
  return messages.map((m, i) => {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') {
      throw new Error(`El mensaje ${i + 1} de la conversación no es válido: necesita «role» y «content».`);
    }
    return { role: role as ChatMessage['role'], content };
  });
}

/** One turn of the chat: at most one tool runs, and the model sums up its result. */
export async function chatTurn(
  ctx: RunContext,
  client: OllamaClient,
  messages: unknown,
  model: unknown,
): Promise<ChatReply> {
  const history = conversation(messages);
  if (typeof model !== 'string' || model.trim() === '') {
    throw new Error('Elige un modelo del servidor Ollama para el asistente.');
  }
  const opening: ChatMessage[] = [{ role: 'system', content: SYSTEM_MESSAGE }, ...history];
  const first = await client.chat(model, opening, ctx.signal);
  const request = toolRequest(first);
  const plain: ChatReply = { response: first, toolCalled: null, toolResult: null };
  if (!request) return plain;
  const result = await executeMcpTool({ ctx, client }, request.tool, request.args);
  const name = String(request.tool);
  try {
    const summary = await client.chat(
      model,
      [
        ...opening,
        { role: 'assistant', content: first },
        { role: 'user', content: followUpMessage(name, result) },
      ],
      ctx.signal,
    );
    return { response: summary, toolCalled: name, toolResult: result };
  } catch (err) {
    ctx.log.warn(`El resumen de la herramienta ${name} no llegó:`, (err as Error).message);
    return plain;
  }
}
