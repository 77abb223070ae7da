import { type DomainHandlers, notBuilt } from './domain.ts';

/** The local model assistant: not built yet. */
export const aiHandlers = {
  status: notBuilt,
  generateDescription: notBuilt,
  descriptionHistory: notBuilt,
  restoreDescription: notBuilt,
  chat: notBuilt,
} satisfies DomainHandlers<'ai'>;
