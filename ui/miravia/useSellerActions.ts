import { useCallback, useState } from 'react';
import { errorMessage } from '../lib/hostApi.ts';
import { useTimeouts } from '../lib/useTimeout.ts';
import type { ResultMessage } from './SellerTabs.tsx';

export type SellerAction = 'import' | 'orders' | 'categories' | 'inventory';

const MESSAGE_MS = 8_000;

/** The seller operations' flags while they run and the message each leaves for a while. */
export function useSellerActions(chosen: number | null) {
  const [running, setRunning] = useState<Record<SellerAction, boolean>>({
    import: false,
    orders: false,
    categories: false,
    inventory: false,
  });
  const [messages, setMessages] = useState<Partial<Record<SellerAction, ResultMessage>>>({});
  // Every message set takes its action's message away 8 seconds later, whichever message of the
  // action shows then: a message that replaced an earlier one goes when the earlier one's time is up.
  const removals = useTimeouts();

  const say = (action: SellerAction, message: ResultMessage) => {
    setMessages((m) => ({ ...m, [action]: message }));
    removals.after(MESSAGE_MS, () => setMessages((m) => ({ ...m, [action]: undefined })));
  };

  const flag = useCallback((action: SellerAction, on: boolean) => {
    setRunning((r) => ({ ...r, [action]: on }));
  }, []);

  /** Runs one action for the chosen store, with its flag and its result message. */
  const act = async <T>(
    action: SellerAction,
    call: (storeId: number) => Promise<T>,
    done: (value: T) => string,
  ) => {
    if (chosen === null) return;
    flag(action, true);
    try {
      const value = await call(chosen);
      say(action, { text: done(value), ok: true });
    } catch (error) {
      say(action, { text: errorMessage(error, 'Error'), ok: false });
    } finally {
      flag(action, false);
    }
  };

  return { running, messages, act };
}
