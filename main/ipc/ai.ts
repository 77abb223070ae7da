import { chatTurn } from '../assistant/chat.ts';
import {
  descriptionHistory,
  generateDescription,
  getAiStatus,
  restoreDescription,
} from '../assistant/descriptions.ts';
import { ollamaClient } from '../assistant/ollama.ts';
import { getDatabase } from '../db/connection.ts';
import { createRunContext } from '../runs/runs.ts';
import type { IpcEvent } from '../shell/ipc.ts';
import type { DomainHandlers } from './domain.ts';
import { direct } from './wrappers.ts';

/** A generation or a chat turn: a run of the active company, for the page that asked. */
const runFor = (event: IpcEvent) => createRunContext({ sender: event.sender, tag: 'ai' });

/** The local model's descriptions and the assistant's chat. They announce nothing to the page. */
export const aiHandlers = {
  status: direct(async () => {
    try {
      return await getAiStatus(ollamaClient());
    } catch {
      // An unusable `OLLAMA_URL` reads as a server that is not there.
      return { running: false, models: [], recommended: null };
    }
  }),
  generateDescription: (event, productId, opts) =>
    generateDescription(runFor(event), ollamaClient(), productId, opts),
  descriptionHistory: direct((productId: number) => descriptionHistory(getDatabase(), productId)),
  restoreDescription: direct((versionId: number) => restoreDescription(getDatabase(), versionId)),
  chat: (event, messages, model) => chatTurn(runFor(event), ollamaClient(), messages, model),
} satisfies DomainHandlers<'ai'>;
