import { useCallback, useRef, useState } from 'react';
import { errorMessage } from '../lib/hostApi.ts';
import { useTimeout } from '../lib/useTimeout.ts';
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
  // One timed removal per action, 8 seconds after the message that started it: it takes whichever
  // message of the action shows then, also one that replaced it meanwhile.
  const pending = useRef(new Set<SellerAction>());
  const timers: Record<SellerAction, ReturnType<typeof useTimeout>> = {
    import: useTimeout(),
    orders: useTimeout(),
    categories: useTimeout(),
    inventory: useTimeout(),
  };

  const say = (action: SellerAction, message: ResultMessage) => {
    setMessages((m) => ({ ...m, [action]: message }));
    if (pending.current.has(action)) return;
    pending.current.add(action);
    timers[action].start(MESSAGE_MS, () => {
      pending.current.delete(action);
      setMessages((m) => ({ ...m, [action]: undefined }));
    });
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
